import { Type, type Static, type TSchema } from 'typebox';

// The result of every operation, as the service serialises it and the app reads it. This file
// imports nothing but TypeBox, so the app's type check can read it as it is.

const Text = Type.String();
const Int = Type.Integer();
/** A running number, or the empty text while the order is unpaid. */
const Ranking = Type.Union([Type.Integer(), Type.Literal('')]);
const Picture = Type.Object({ imageUrl: Text });
const PictureWithTitle = Type.Object({ imageUrl: Text, title: Text });
const PictureWithContent = Type.Object({ imageUrl: Text, content: Text });
/** A document as published: its HTML, version ("2027.1") and the day it takes effect ("2027-01-01"). */
const PublishedDocument = Type.Object({ content: Text, version: Text, effectiveDate: Text });
const Banner = Type.Object({ imageUrl: Text, url: Text, keyword: Int });
const Buyer = Type.Object({ headPortrait: Text, nickname: Text });
/** Where the order's certificate picture and its public verification are; empty texts while unpaid. */
const CertificateAddresses = { certificateUrl: Text, verifyUrl: Text, verifyQrCode: Text };
/**
 * What the buyer is told of an order: state is unpaid | expired | paid | refund_flagged | refunding |
 * refunded, stateText its words; refundedAt and reservedUntil are Beijing times, empty unless they apply.
 */
const OrderState = { state: Text, stateText: Text, refundedAt: Text, reservedUntil: Text };
/** `serials`: the certificate's registry serials as a line ("序列号 …000123 至 …000127"), empty without. */
const Holder = {
  headPortrait: Text,
  nickname: Text,
  ranking: Ranking,
  serials: Text,
  ...CertificateAddresses,
  ...OrderState,
};
const Contact = { nickname: Text, nameEn: Text, mobile: Text, email: Text, address: Text, regionId: Int };
/** Answers that carry nothing: success alone counts. */
const Nothing = Type.Null();

// Every text field a request page may send, shown back on the records pages.
export const REQUEST_TEXT_FIELDS = [
  'form_address',
  'form_area',
  'form_date',
  'end_time',
  'land_type',
  'planting_species',
  'contact_person',
  'telephone',
  'form_demand',
  'form_naem',
  'industry_category',
  'form_state',
  'form_year',
  'project_name',
  'form_content',
  'form_scale',
  'form_mail',
  'form_english',
] as const;
// Picker choices, sent as position + 1 and shown back as the label.
const REQUEST_CODED_FIELDS = ['issuing_platform', 'company_category', 'select_type'] as const;

const textFields = <K extends string>(keys: readonly K[]) =>
  Object.fromEntries(keys.map((k) => [k, Text])) as Record<K, typeof Text>;

/** A message of the message centre; target is the app page (with its query) of the record it is about. */
const Message = Type.Object({ id: Int, kind: Text, title: Text, body: Text, target: Text, time: Text, read: Int });

const requestRecordFields = {
  id: Int,
  title: Text,
  specificationName: Text,
  /** Position + 1 of the chosen specification, or the empty text without one. */
  specification_form: Type.Union([Type.Integer(), Type.Literal('')]),
  ...textFields(REQUEST_TEXT_FIELDS),
  ...textFields(REQUEST_CODED_FIELDS),
  regionId: Int,
  documentName: Text,
  form_add_time: Text,
  state_text: Text,
  /** The staff note that completed or closed the request; empty before. */
  staff_note: Text,
};
const RequestRecord = Type.Object(requestRecordFields);

const MEDAL_TEXT_FIELDS = [
  'order_title_one',
  'order_title_two',
  'order_title_three',
  'order_title_four',
  'order_title_five',
  'order_title_six',
  'order_title_seven',
  'order_title_eight',
  'order_img',
] as const;

/** Result schemas by operation name (the app's catalogue names, not the paths). */
export const resultSchemas = {
  submit: Type.Object({ app_token: Text }),
  attribution: Type.Array(Type.Object({ id: Int, name: Text })),
  code: Nothing,
  revise: Nothing,
  register: Nothing,
  userinfo: Type.Object({
    nickname: Text,
    nameEn: Text,
    email: Text,
    address: Text,
    mobile: Text,
    regionId: Int,
    headPortrait: Text,
  }),
  user_revise: Nothing,
  user_index: Type.Object({
    dataConfig: Type.Array(Banner),
    resOrder: Type.Array(Buyer),
    dataColumn: Type.Array(Type.Object({ id: Int, category: Int, limit: Int })),
  }),
  // One item shape for the three column kinds: articles, goods and actions each fill their own fields.
  configuration: Type.Object({
    configuration: Type.Array(
      Type.Object({
        id: Type.Optional(Int),
        goods_id: Type.Optional(Int),
        title: Text,
        imageUrl: Type.Optional(Text),
        picture: Type.Optional(Text),
        keyword: Type.Optional(Text),
        descript: Type.Optional(Text),
        sku: Type.Optional(Text),
        describe: Type.Optional(Text),
      }),
    ),
  }),
  slider_news: Type.Object({
    dataCarousel: Type.Array(Type.Object({ imageUrl: Text, title: Text, url: Text })),
    content: Text,
  }),
  classification_news: Type.Array(Type.Object({ id: Int, name: Text })),
  dongtai_news: Type.Array(Type.Object({ id: Int, title: Text, addTime: Text, imageUrl: Text })),
  one_news: Type.Object({
    news: Type.Object({ id: Int, title: Text, addTime: Text, imageUrl: Text, content: Text }),
    dataParent: Type.Object({ id: Int, name: Text }),
  }),
  fedback: Nothing,
  ordinary_from: Type.Object({
    dataGoods: Type.Object({
      goods_id: Int,
      title: Text,
      bannerUrl: Text,
      picture: Text,
      app_details: Text,
      instruction: Text,
      statement: Text,
      form_type: Int,
    }),
    dataPsatSpecification: Type.Array(
      Type.Object({
        specification_id: Int,
        goods_id: Int,
        specificationName: Text,
        specificationContent: Text,
        instruction: Text,
      }),
    ),
  }),
  receive_form: Nothing,
  goods_index: Type.Object({
    dataConfig: Type.Array(Banner),
    dataClassificati: Type.Array(
      Type.Object({
        id: Int,
        name: Text,
        goods: Type.Array(
          Type.Object({ goods_id: Int, title: Text, picture: Text, sku: Text, goobs_type: Type.Optional(Int) }),
        ),
      }),
    ),
  }),
  goods_information: Type.Object({ ffi: Text }),
  column_index: Type.Object({
    /** price: the lowest per-ton price of the specifications on sale; priceFrom 1 when they differ (shown with 起). */
    dataGoods: Type.Object({
      goods_id: Int,
      title: Text,
      price: Type.Number(),
      priceFrom: Type.Optional(Int),
      picture: Text,
      app_details: Text,
    }),
    orderCount: Int,
    resOrder: Type.Array(Buyer),
    dataMakeGoods: Type.Array(Type.Object({ goods_id: Int, goodsTitle: Text, goodsPrice: Text })),
    dataPsat: Type.Array(Type.Object({ goods_id: Int, specification_id: Int, specificationName: Text })),
  }),
  buy_from: Type.Object({
    id: Int,
    initial: Int,
    total: Int,
    initialPrice: Type.Number(),
    price: Type.Number(),
    resMember: Type.Object(Contact),
    dataPidGoods: Type.Object({ title: Text, form_type: Int, statement: Text }),
    dataGoods: Type.Object({ title: Text }),
    dataSpecification: Type.Object({ name: Text }),
    /** 1 when the service mails the certificate to the form's e-mail after payment. */
    certificateMail: Type.Optional(Int),
  }),
  /** reservedUntil: the ISO time until which the order holds its tons and can be paid again. */
  generate_orders: Type.Object({ orderNumber: Text, appdata: Text, reservedUntil: Type.Optional(Text) }),
  user_honnor: Type.Object({ ...Holder, number: Int }),
  get_user_order: Type.Array(
    Type.Object({
      id: Text,
      nameP: Text,
      nameC: Text,
      number: Int,
      paymentTime: Text,
      payment: Int,
      ranking: Ranking,
      amount: Text,
      /** 1 while an unpaid order can still be paid, 0 once paid or lapsed. */
      payable: Int,
      ...OrderState,
    }),
  ),
  // Paying an unpaid order again from my orders, and removing one.
  order_pay: Type.Object({ orderNumber: Text, appdata: Text, reservedUntil: Type.Optional(Text) }),
  order_delete: Nothing,
  user_certificate: Type.Object({ certificateUrl: Text }),
  user_from: Type.Array(RequestRecord),
  us_index: Type.Object({ about_us_bannerUrl: Text, about_us_content: Text, contact_us_content: Text }),
  basic_information: Type.Object({
    iosVersion: Text,
    version: Text,
    appIosId: Text,
    versionLink: Text,
    copyright: Text,
    wechatQRCode: Text,
    pcpimage: Text,
    order_chart: PictureWithTitle,
    gcs: PictureWithContent,
    carbon_service: PictureWithContent,
    earth_guard: PictureWithContent,
    ce: Picture,
    cr: PictureWithContent,
    /** The App filing (备案) number; may be empty. */
    filingNumber: Text,
    /** The current privacy policy's version, as `protocol` answers it. */
    policyVersion: Text,
  }),
  oreder_query: Type.Object({ ...Holder, dun: Int }),
  order_reminder: Type.Object(textFields(MEDAL_TEXT_FIELDS)),
  form_data: Type.Array(
    Type.Object({
      company_name: Text,
      product_name: Text,
      province: Text,
      bisplacement: Text,
      time: Text,
      state: Text,
    }),
  ),
  user_pci: Type.Object({
    personalInformation: PictureWithTitle,
    myOrder: PictureWithTitle,
    honorCertificate: PictureWithTitle,
    myMedal: PictureWithTitle,
    earthGuard: PictureWithTitle,
    greenCarbonSink: PictureWithTitle,
    carbonService: PictureWithTitle,
    feedback: PictureWithTitle,
  }),
  protocol: Type.Object({
    serviceAgreement: PublishedDocument,
    privacyPolicy: PublishedDocument,
  }),
  cancel_account: Nothing,
  // A copy of what the service holds about the user; times are ISO texts, amounts yuan.
  user_export: Type.Object({
    exportedAt: Text,
    profile: Type.Object({
      nickname: Text,
      nameEn: Text,
      email: Text,
      address: Text,
      mobile: Text,
      regionId: Int,
      region: Text,
      headPortrait: Text,
      registeredAt: Text,
      /** The privacy policy version last agreed to, and when; empty texts before any. */
      agreementVersion: Text,
      agreedAt: Text,
    }),
    orders: Type.Array(
      Type.Object({
        orderNumber: Text,
        product: Text,
        project: Text,
        specification: Text,
        quantity: Int,
        amount: Text,
        paid: Int,
        paymentTime: Text,
        ranking: Ranking,
        /** '', 'flagged', 'refunding' or 'refunded'. */
        refund: Text,
        createdAt: Text,
        /** The contact fields as the order page sent them. */
        contact: Type.Record(Type.String(), Text),
        verifyUrl: Text,
      }),
    ),
    requests: Type.Array(Type.Object({ kind: Int, ...requestRecordFields })),
    feedback: Type.Array(
      Type.Object({ id: Int, kind: Int, content: Text, contact: Text, createdAt: Text, reply: Text, repliedAt: Text }),
    ),
    messages: Type.Array(Type.Object({ title: Text, body: Text, createdAt: Text, readAt: Text })),
  }),
  // The message centre: a page of messages (newest first, older ones after the id `before`), the unread count.
  user_messages: Type.Object({ messages: Type.Array(Message), more: Int, unread: Int }),
  message_unread: Type.Object({ unread: Int }),
  message_read: Type.Object({ unread: Int }),
  // The web build's simulated payment; not an operation of the app's catalogue.
  sandbox_pay: Type.Object({ orderNumber: Text }),
} satisfies Record<string, TSchema>;

export type Operation = keyof typeof resultSchemas;

/** The TypeScript type of each operation's result, derived from its schema. */
export type Results = { [K in Operation]: Static<(typeof resultSchemas)[K]> };
