// The two lists a user can read from the settings: what the app collects about them, and who else
// receives any of it. They say the same as the privacy policy; a change to one is a change to both.

export interface CollectedItem {
  /** What is collected. */
  name: string;
  /** Why: the purpose it serves. */
  purpose: string;
  /** Where in the app it is asked for or used. */
  where: string;
  /** Whether the app works without it. */
  optional?: boolean;
}

export const COLLECTED: readonly CollectedItem[] = [
  {
    name: '手机号码与所属地区',
    purpose: '创建账号和登录，接收短信验证码，找回密码和注销账号时核验是本人操作，保障账号安全',
    where: '注册、登录、忘记密码、注销账号；手机号码在“个人信息”页展示，不可修改',
  },
  {
    name: '电子邮箱',
    purpose: '发放电子版证书，订单与服务联系；也可用作登录账号',
    where: '注册、个人信息、登录',
  },
  {
    name: '姓名（中文、英文）',
    purpose: '作为荣誉证书上的持有人姓名；证书的公开核验页只显示经掩码处理的姓名（如“张*三”）',
    where: '注册、个人信息、下单时填写的证书姓名',
  },
  {
    name: '地址',
    purpose: '邮寄纸质证书，订单与服务联系',
    where: '注册、个人信息',
    optional: true,
  },
  {
    name: '头像',
    purpose: '在“我的”页面展示，并与经掩码处理的昵称（例如“张*三”）一同出现在首页和产品页的最近购买者滚动展示中',
    where: '在“我的”页面点击头像，从相册中选择一张图片；只读取您选中的那一张',
    optional: true,
  },
  {
    name: '需求联系信息（联系人、联系电话、电子邮箱、单位名称、地址、需求说明）',
    purpose: '与您对接碳汇需求、碳服务申请和地球护卫报名，回访和跟进处理进度',
    where: '各需求填写页；可在对应的记录页查看',
  },
  {
    name: '订单信息（产品、项目与规格、数量、金额、订单号、下单与支付时间、支付宝交易号、订单联系信息）',
    purpose: '生成并履行订单，确认支付结果，生成荣誉证书和勋章，计算参与名次；自交易完成起保存三年',
    where: '填写信息、支付、我的订单、荣誉证书、我的勋章',
  },
  {
    name: '意见反馈与联系方式',
    purpose: '处理反馈并答复您',
    where: '意见反馈',
    optional: true,
  },
  {
    name: '网络日志（IP 地址、访问时间、访问的接口、处理结果和耗时）',
    purpose: '保障服务安全，排查故障；保存六个月后删除，不记录登录凭证和密码',
    where: '您使用需要联网的功能时由服务器记录',
  },
];

export interface SharedParty {
  /** Who receives the data. */
  name: string;
  /** Where it runs: inside the app, or on our service. */
  place: string;
  purpose: string;
  data: string;
  /** The recipient's own notice, when it publishes one. */
  notice?: { title: string; url: string };
}

export const SHARED_WITH: readonly SharedParty[] = [
  {
    name: '支付宝 App 支付 SDK（支付宝（中国）网络技术有限公司）',
    place: 'App 内集成',
    purpose: '您选择支付宝付款时完成支付，并保障支付安全',
    data: '订单号、金额和商品名称；为保障支付安全，支付宝 SDK 可能收集必要的设备信息和网络信息',
    notice: { title: '支付宝SDK隐私政策', url: 'https://opendocs.alipay.com/open/01g6qm' },
  },
  {
    name: '短信服务提供商（阿里云短信服务）',
    place: '服务端',
    purpose: '发送注册、找回密码和注销账号的验证码',
    data: '手机号码、验证码短信内容',
    notice: {
      title: '阿里云法律声明及隐私权政策',
      url: 'https://terms.aliyun.com/legal-agreement/terms/suit_bu1_ali_cloud/suit_bu1_ali_cloud201902141711_54837.html',
    },
  },
  {
    name: '对象存储服务提供商',
    place: '服务端',
    purpose: '保存您上传的头像图片，供 App 展示',
    data: '头像图片',
  },
];
