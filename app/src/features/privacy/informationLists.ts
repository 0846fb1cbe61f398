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
    name: '手机号码',
    purpose: '作为账号标识用于注册和登录，接收验证码，找回密码和注销账号时核验是本人操作',
    where: '注册、登录、忘记密码、注销账号；在“个人信息”页展示，不可修改',
  },
  {
    name: '电子邮箱',
    purpose: '发放电子版证书，也可用作登录账号',
    where: '注册、个人信息、登录',
  },
  {
    name: '姓名（中文、英文）',
    purpose: '识别账号持有人，印在荣誉证书和勋章上；证书验证页只显示隐去部分字的姓名',
    where: '注册、个人信息、下单时填写的证书姓名',
  },
  {
    name: '地址',
    purpose: '邮寄纸质证书',
    where: '注册、个人信息',
    optional: true,
  },
  {
    name: '头像',
    purpose: '在“我的”页面展示，并在最近购买动态中与隐去部分字的姓名一同展示',
    where: '“我的”页面点击头像，从相册中选择一张图片；只读取您选中的那一张',
    optional: true,
  },
  {
    name: '需求联系信息（联系人、电话、邮箱、地址、项目信息）',
    purpose: '处理您提交的碳汇、碳服务、地球护卫等需求，并与您联系',
    where: '各需求填写页；可在对应的记录页查看',
  },
  {
    name: '订单信息（产品、规格、数量、金额、联系人、电话、支付时间）',
    purpose: '完成购买和支付，生成荣誉证书和勋章；按财务规定保存三年',
    where: '填写信息、支付、我的订单、荣誉证书、我的勋章',
  },
  {
    name: '意见反馈与联系方式',
    purpose: '处理您的意见，需要时与您联系',
    where: '意见反馈',
    optional: true,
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
    purpose: '用支付宝完成订单支付，并用于支付安全风控',
    data: '订单号、金额；发起支付时读取设备型号、操作系统版本、设备标识符和网络信息',
    notice: { title: '支付宝SDK隐私政策', url: 'https://opendocs.alipay.com/open/01g6qm' },
  },
  {
    name: '短信服务商（阿里云短信服务）',
    place: '服务端',
    purpose: '发送注册、找回密码和注销账号的验证码',
    data: '手机号码、验证码',
    notice: {
      title: '阿里云法律声明及隐私权政策',
      url: 'https://terms.aliyun.com/legal-agreement/terms/suit_bu1_ali_cloud/suit_bu1_ali_cloud201902141711_54837.html',
    },
  },
  {
    name: '对象存储服务商',
    place: '服务端',
    purpose: '保存您上传的头像图片，供 App 展示',
    data: '头像图片',
  },
];
