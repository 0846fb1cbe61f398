// Demo content of a fresh installation. Picture addresses are service paths (/media/…);
// the service makes them absolute for the caller's host.
import { mediaSize } from '../pictures/drawn.ts';

const m = (name: string) => `/media/${name}.svg`;
// Pictures carry their size, so a page keeps their place while they load.
const img = (name: string) => {
  const size = mediaSize(name);
  return `<p><img src="${m(name)}"${size ? ` width="${size.width}" height="${size.height}"` : ''} alt=""></p>`;
};

export const regions = ['中国大陆', '中国香港', '中国澳门', '中国台湾', '海外'];

export interface Category {
  id: number;
  set: number;
  name: string;
}
export const categories: Category[] = [
  { id: 1, set: 2, name: '行业动态' },
  { id: 2, set: 2, name: '政策解读' },
  { id: 3, set: 2, name: '国际视野' },
  { id: 11, set: 1, name: '碳中和入门' },
  { id: 12, set: 1, name: '碳市场知识' },
  { id: 13, set: 1, name: '绿色生活' },
  { id: 14, set: 1, name: '碳汇科普' },
  { id: 21, set: 0, name: '首页专题' },
];

const titles: Record<number, string[]> = {
  1: [
    '全国碳市场年度成交量创新高，履约率保持稳定',
    '多地试点林业碳汇项目开发，生态价值加速转化',
    '新能源装机规模持续扩大，清洁电力占比提升',
    '重点行业企业启动碳排放数据质量专项检查',
    '绿色金融产品不断丰富，碳中和债券受到关注',
    '城市公共交通全面推进电动化改造',
    '钢铁行业超低排放改造进入收官阶段',
    '海洋碳汇监测体系建设取得阶段性进展',
    '建筑领域推广近零能耗建筑示范项目',
    '数据中心节能降碳行动方案发布实施',
    '农业农村减排固碳技术推广应用加快',
    '多家企业发布年度碳中和路线图',
    '分布式光伏进入社区，居民共享绿色电力',
    '电池回收利用体系逐步完善',
    '水泥行业探索碳捕集利用示范工程',
    '国内首批零碳园区建设经验交流会召开',
    '草原生态修复项目带动牧民增收',
    '绿色低碳出行倡议覆盖百座城市',
    '生物质能综合利用项目落地县域',
    '自愿减排交易市场重启后首批项目登记',
    '湿地保护与碳汇协同增效研究启动',
    '企业碳足迹核算标准征求意见',
    '氢能产业链示范应用稳步推进',
    '低碳社区评价指南正式实施',
    '碳普惠平台上线，个人减排可量化',
    '竹林经营碳汇方法学研讨会举办',
  ],
  2: [
    '一图读懂碳排放权交易管理办法',
    '温室气体自愿减排交易管理要点解读',
    '碳达峰行动方案中的十大重点任务',
    '企业温室气体排放核算指南答疑',
    '绿色电力证书制度的新变化',
    '林业碳汇项目开发的政策边界',
    '碳排放统计核算体系建设意见解读',
    '公共机构节能降碳工作要点',
    '减污降碳协同增效实施方案要点',
    '绿色金融支持项目目录调整说明',
    '循环经济发展规划的主要内容',
    '产品碳足迹管理体系建设要点',
  ],
  3: [
    '全球气候大会形成多项减排共识',
    '欧洲碳边境调节机制进入过渡期',
    '热带雨林保护国际合作新进展',
    '国际航运业设定净零排放目标',
    '各国可再生能源投资持续增长',
    '全球甲烷减排承诺扩大参与范围',
    '国际自愿碳市场诚信标准发布',
    '气候适应资金缺口引发关注',
  ],
  11: [
    '什么是碳中和',
    '碳达峰与碳中和有什么区别',
    '温室气体有哪些',
    '个人碳足迹如何计算',
    '为什么要减少碳排放',
    '一张图看懂碳循环',
  ],
  12: [
    '碳排放权是怎样交易的',
    '什么是核证自愿减排量',
    '碳价格由什么决定',
    '配额分配的几种方式',
    '碳市场的履约周期',
    '碳资产如何管理',
    '碳信用与碳配额的区别',
    '企业如何参与碳市场',
  ],
  13: [
    '绿色出行的十个小习惯',
    '家庭节电实用指南',
    '减少食物浪费也是减碳',
    '垃圾分类与碳减排',
    '低碳饮食怎么吃',
    '旧衣物的绿色去处',
  ],
  14: [
    '森林是怎样吸收二氧化碳的',
    '草原碳汇的特点',
    '竹子为什么是固碳能手',
    '红树林：海岸的蓝碳卫士',
    '碳汇项目开发的基本流程',
  ],
  21: [
    '守护蓝色星球的每一天',
    '从一棵树开始的碳中和',
    '核证减排：让每一吨都可信',
    '国际自愿减排标准概览',
    '碳汇项目的第三方核证',
    '共建清洁美丽世界',
    '气候变化与我们的生活',
    '零碳未来的共同愿景',
  ],
};

const paragraphs = [
  '应对气候变化是全人类的共同事业。随着各方持续推进能源结构调整和产业转型升级，绿色低碳发展已经成为经济社会发展的重要方向。',
  '业内专家指出，完善碳排放数据的监测、报告与核查体系，是碳市场健康运行的基础。只有数据真实可信，减排成果才能得到各方认可。',
  '在实践中，越来越多的企业和个人开始关注自身的碳足迹，通过节能改造、使用清洁能源以及购买核证减排量等方式，抵消难以避免的排放。',
  '生态系统碳汇具有成本低、协同效益高的特点。森林、草原、湿地和海洋在吸收二氧化碳的同时，还能涵养水源、保护生物多样性。',
  '下一步，相关方面将继续加强政策引导和标准建设，推动形成有利于绿色低碳发展的市场机制，让减排行动惠及更多人。',
  '对于普通公众而言，选择公共交通、节约用电用水、减少一次性用品，都是参与碳中和的有效方式。每一个小小的改变都值得坚持。',
];

function articleHtml(index: number): string {
  const p = (k: number) => `<p>${paragraphs[(index + k) % paragraphs.length]}</p>`;
  return `${p(0)}${p(1)}${img(`content-${(index % 3) + 1}`)}${p(2)}${p(3)}`;
}

export interface Article {
  id: number;
  category: number;
  position: number;
  title: string;
  addTime: string;
  imageUrl: string;
  keyword: string;
  descript: string;
  content: string;
}

const keywords = ['核证标准', '国际认证', '生态保护', '碳市场', '公益行动'];

export const articles: Article[] = (() => {
  const list: Article[] = [];
  let id = 1;
  for (const category of categories) {
    titles[category.id].forEach((title, i) => {
      const day = new Date(Date.UTC(2024, 5, 28) - (i * 3 + category.id) * 86400000);
      list.push({
        id,
        category: category.id,
        position: i,
        title,
        addTime: day.toISOString().slice(0, 10),
        imageUrl: m(`thumb-${((id - 1) % 8) + 1}`),
        keyword: keywords[i % keywords.length],
        descript: paragraphs[(id + 1) % paragraphs.length],
        content: articleHtml(id),
      });
      id++;
    });
  }
  return list;
})();

function articleId(title: string): string {
  const found = articles.find((a) => a.title === title);
  if (!found) throw new Error(`no article "${title}"`);
  return String(found.id);
}

export interface Goods {
  id: number;
  parent?: number;
  section?: number;
  title: string;
  sku: string;
  describe?: string;
  picture: string;
  bannerUrl?: string;
  priceFen?: number;
  appDetails?: string;
  instruction?: string;
  statement?: string;
  formType: number;
  goobsType?: number;
  kind?: number;
  specifications?: { id: number; name: string; content?: string; instruction?: string }[];
}

const orderStatement =
  '<p style="color:#707070">声明：本产品所抵消的碳排放量来自经第三方核证的自愿减排项目，购买完成后不设退款。</p>';
const requestStatement =
  '<p style="color:#707070">声明：您提交的信息仅用于项目对接与服务联系，我们将在三个工作日内与您联系。</p>';
const sinkInstruction =
  '<p>请选择“项目”“需求”或“出售”中的一项，按实际情况填写信息，带有联系人和联系电话的申请才能被受理。</p>';

const sink = (id: number, title: string, motifName: string, subject: string, specBase: number): Goods => ({
  id,
  section: 2,
  title,
  sku: `${subject}项目开发、需求对接与碳汇交易`,
  picture: m(`goods-${id}`),
  bannerUrl: m(`project-${motifName}`),
  appDetails: `<p>${subject}碳汇是通过${subject}生态系统吸收并储存二氧化碳形成的减排量。我们为项目业主提供从项目设计、监测到核证签发的全过程服务，也为有减排需求的企业匹配优质碳汇。</p>${img(`sink-${id}`)}`,
  instruction: sinkInstruction,
  statement: requestStatement,
  formType: 2,
  kind: 2,
  specifications: [
    { id: specBase + 1, name: `${title}项目` },
    { id: specBase + 2, name: `${title}需求` },
    { id: specBase + 3, name: `${title}出售` },
  ],
});

export const goods: Goods[] = [
  {
    id: 1,
    section: 1,
    title: '零碳公民',
    sku: '抵消个人年度碳排放',
    picture: m('goods-1'),
    priceFen: 6000,
    formType: 1,
    appDetails: `<p>零碳公民帮助您抵消日常生活中产生的碳排放。每购买一吨核证减排量，就有一吨二氧化碳从大气中被抵消。</p>${img('goods-1')}<p>购买后您将获得专属编号的零碳公民勋章和电子荣誉证书。</p>`,
    statement: orderStatement,
  },
  {
    id: 2,
    section: 1,
    title: '零碳家庭',
    sku: '全家人一起践行碳中和',
    picture: m('goods-2'),
    priceFen: 6000,
    formType: 2,
    appDetails: `<p>零碳家庭按家庭成员计算，为每位成员抵消一年的基础生活排放，让全家人一起成为零碳公民。</p>${img('goods-2')}`,
    statement: orderStatement,
  },
  {
    id: 3,
    section: 1,
    title: '零碳社群',
    sku: '社区、班级与团队的共同行动',
    picture: m('goods-3'),
    priceFen: 5500,
    formType: 3,
    appDetails: `<p>零碳社群适合社区、学校班级、企业团队等集体，按人数为社群抵消指定年度的碳排放。</p>${img('goods-3')}`,
    statement: orderStatement,
  },
  {
    id: 4,
    section: 1,
    title: '地球护卫',
    sku: '报名成为地球护卫志愿者',
    picture: m('goods-4'),
    bannerUrl: m('goods-4'),
    formType: 1,
    kind: 1,
    appDetails: `<p>地球护卫是面向公众的气候公益行动。报名后您将收到植树、净滩、低碳宣传等志愿活动的邀请。</p>${img('guard-action')}${img('banner-2')}`,
    statement: requestStatement,
  },
  sink(5, '森林碳汇', '1', '森林', 500),
  sink(6, '草原碳汇', '2', '草原', 510),
  sink(7, '竹林碳汇', '3', '竹林', 520),
  sink(8, '红树林碳汇', '4', '红树林', 530),
  {
    id: 9,
    section: 3,
    title: '碳核算',
    sku: '企业温室气体排放核算',
    describe: '依据国家核算指南，为企业编制年度温室气体排放报告，摸清碳家底。',
    picture: m('goods-9'),
    bannerUrl: m('goods-9'),
    formType: 3,
    goobsType: 3,
    kind: 3,
    appDetails: `<p>我们的核算团队按照行业核算方法与报告指南，帮助企业识别排放源、收集活动数据并完成排放量计算。</p>${img('accounting-report')}`,
    instruction: '请填写企业基本信息和需要核算的年度，我们的顾问将与项目负责人联系。',
    statement: requestStatement,
  },
  {
    id: 10,
    section: 3,
    title: '碳咨询',
    sku: '碳资产开发与减排咨询',
    describe: '提供碳信用开发、碳中和规划等一站式咨询服务。',
    picture: m('goods-10'),
    bannerUrl: m('goods-10'),
    formType: 3,
    goobsType: 3,
    kind: 3,
    statement: requestStatement,
    appDetails: '<p>碳咨询服务覆盖碳信用开发、碳中和路径规划和碳资产管理。</p>',
    specifications: [
      {
        id: 601,
        name: '碳信用（核证自愿减排量）开发服务',
        content: `<p>针对可再生能源、林业碳汇等项目，提供项目设计文件编写、审定核证对接与签发服务。</p>${img('project-5')}`,
        instruction: '<p>请填写项目的基本情况，以便我们评估开发潜力。</p>',
      },
      {
        id: 602,
        name: '碳中和咨询服务',
        content: `<p>为企业、园区和大型活动制定碳中和实施方案，提供减排措施建议和抵消方案。</p>${img('project-6')}`,
        instruction: '请描述需要服务的区域和内容。',
      },
    ],
  },
  {
    id: 11,
    section: 3,
    title: '零碳金融机构',
    sku: '金融机构运营碳中和',
    describe: '为银行、保险、证券等机构提供运营碳中和与绿色金融服务。',
    picture: m('goods-11'),
    bannerUrl: m('goods-11'),
    formType: 3,
    goobsType: 3,
    kind: 3,
    appDetails: `<p>帮助金融机构核算自身运营排放，制定减排目标，并通过核证减排量实现运营碳中和。</p>${img('finance-path')}`,
    instruction: '请填写机构信息和需要零碳服务的年限。',
    statement: requestStatement,
  },
  {
    id: 12,
    section: 3,
    title: '零碳企业',
    sku: '企业碳中和认证服务',
    describe: '从碳核算到减排规划，陪伴企业走向零碳。',
    picture: m('goods-12'),
    bannerUrl: m('goods-12'),
    formType: 3,
    goobsType: 3,
    kind: 3,
    statement: requestStatement,
    appDetails: '<p>零碳企业服务包括排放核算、减排方案和碳中和评价。</p>',
    specifications: [
      {
        id: 621,
        name: '零碳企业评价',
        content: `<p>依据零碳企业评价规范，对企业排放管理、减排成效和抵消情况进行评价。</p>${img('enterprise-review')}`,
        instruction: '请选择企业所属行业并填写基本信息。',
      },
      {
        id: 622,
        name: '减排项目开发',
        content: `<p>挖掘企业内部的节能减排项目，协助开发为可交易的减排量。</p>${img('project-5')}`,
        instruction: '请填写项目的基本情况。',
      },
    ],
  },
  // Projects behind the zero-carbon products; each has its own running numbers.
  {
    id: 21,
    parent: 1,
    title: '北岭山地造林碳汇项目',
    sku: '',
    picture: m('project-1'),
    formType: 1,
    specifications: [
      { id: 701, name: '1吨/份' },
      { id: 702, name: '5吨/份' },
    ],
  },
  {
    id: 22,
    parent: 1,
    title: '青川分布式光伏减排项目',
    sku: '',
    picture: m('project-5'),
    formType: 1,
    specifications: [{ id: 703, name: '1吨/份' }],
  },
  {
    id: 23,
    parent: 2,
    title: '东湾红树林保护项目',
    sku: '',
    picture: m('project-4'),
    formType: 2,
    specifications: [
      { id: 704, name: '每位成员2吨' },
      { id: 705, name: '每位成员5吨' },
    ],
  },
  {
    id: 24,
    parent: 2,
    title: '南溪竹林经营碳汇项目',
    sku: '',
    picture: m('project-3'),
    formType: 2,
    specifications: [{ id: 706, name: '每位成员2吨' }],
  },
  {
    id: 25,
    parent: 3,
    title: '西原草地修复碳汇项目',
    sku: '',
    picture: m('project-2'),
    formType: 3,
    specifications: [
      { id: 707, name: '每人1吨' },
      { id: 708, name: '每人3吨' },
    ],
  },
  {
    id: 26,
    parent: 3,
    title: '云岭生物质利用项目',
    sku: '',
    picture: m('project-6'),
    formType: 3,
    specifications: [{ id: 709, name: '每人1吨' }],
  },
];

// What a specification sells: tons of one unit, tons on offer, the unit's price and the price per ton.
export const purchases = [
  { id: 1, goods: 21, specification: 701, unitTons: 1, totalTons: 5000, unitPriceFen: 6000, priceFen: 6000 },
  { id: 2, goods: 21, specification: 702, unitTons: 5, totalTons: 5000, unitPriceFen: 28000, priceFen: 5600 },
  { id: 3, goods: 22, specification: 703, unitTons: 1, totalTons: 3000, unitPriceFen: 6500, priceFen: 6500 },
  { id: 4, goods: 23, specification: 704, unitTons: 2, totalTons: 4000, unitPriceFen: 12000, priceFen: 6000 },
  { id: 5, goods: 23, specification: 705, unitTons: 5, totalTons: 4000, unitPriceFen: 29000, priceFen: 5800 },
  { id: 6, goods: 24, specification: 706, unitTons: 2, totalTons: 2000, unitPriceFen: 11000, priceFen: 5500 },
  { id: 7, goods: 25, specification: 707, unitTons: 1, totalTons: 6000, unitPriceFen: 5500, priceFen: 5500 },
  { id: 8, goods: 25, specification: 708, unitTons: 3, totalTons: 6000, unitPriceFen: 15600, priceFen: 5200 },
  { id: 9, goods: 26, specification: 709, unitTons: 1, totalTons: 3000, unitPriceFen: 5000, priceFen: 5000 },
];

// The registry's serial blocks behind each project: its stock of whole tons, handed out in this order.
export const serialBlocks = [
  { project: 21, prefix: 'CCER-BL-2023-', first: 1, last: 20000 },
  { project: 21, prefix: 'CCER-BL-2024-', first: 1, last: 20000 },
  { project: 22, prefix: 'CCER-QC-2024-', first: 100001, last: 130000 },
  { project: 23, prefix: 'VCS-2291-2022-', first: 1, last: 40000 },
  { project: 24, prefix: 'CCER-NX-2023-', first: 1, last: 30000 },
  { project: 25, prefix: 'VCS-3107-2023-', first: 1, last: 20000 },
  { project: 25, prefix: 'VCS-3107-2024-', first: 1, last: 20000 },
  { project: 26, prefix: 'CCER-YL-2024-', first: 500001, last: 530000 },
];

// Home columns in section order: climate block, authority, products, green carbon, services, knowledge, actions.
export const homeColumns = [
  { id: 1, kind: 'articles', category: 21, limit: 5 },
  { id: 2, kind: 'articles', category: 3, limit: 6 },
  { id: 3, kind: 'goods', category: 1, limit: 8 },
  { id: 4, kind: 'goods', category: 2, limit: 8 },
  { id: 5, kind: 'goods', category: 3, limit: 8 },
  { id: 6, kind: 'articles', category: 11, limit: 3 },
  { id: 7, kind: 'actions', category: 0, limit: 3 },
];

export const homeActions = [
  {
    title: '气候需求',
    keyword: '零碳社群：',
    descript: '与社区、学校和团队一起，按人数抵消年度碳排放。',
    imageUrl: m('goods-3'),
  },
  {
    title: '需求定制',
    keyword: '森林碳汇：',
    descript: '提交您的碳汇项目、需求或出售信息，我们为您精准匹配。',
    imageUrl: m('goods-5'),
  },
  {
    title: '真诚服务',
    keyword: '碳咨询：',
    descript: '专业顾问提供碳信用开发与碳中和规划服务。',
    imageUrl: m('goods-10'),
  },
];

export const documents: Record<string, unknown> = {
  home_actions: homeActions,
  basic_information: {
    iosVersion: '1.0.9',
    version: '1.0.9',
    appIosId: '1600000000',
    versionLink: 'https://example.com/norvane/android/store',
    copyright: '© 2024 Norvane 版权所有',
    wechatQRCode: m('qrcode'),
    pcpimage: m('pcp'),
    order_chart: { imageUrl: m('order-empty'), title: '您还没有订单，去商店看看吧' },
    gcs: {
      imageUrl: m('gcs-empty'),
      content: '<p style="text-align:center;color:#009DE4">暂无记录，点击提交森林碳汇需求</p>',
    },
    carbon_service: {
      imageUrl: m('service-empty'),
      content: '<p style="text-align:center;color:#009DE4">暂无记录，点击申请碳咨询服务</p>',
    },
    earth_guard: {
      imageUrl: m('earth-empty'),
      content: '<p style="text-align:center;color:#009DE4">暂无记录，点击报名成为地球护卫</p>',
    },
    ce: { imageUrl: m('ce') },
    cr: { imageUrl: m('cr'), content: '<p style="text-align:center">您的荣誉证书正在制作中，请稍后再来查看。</p>' },
  },
  index_banners: [
    { imageUrl: m('banner-1'), url: '/pages/forest/forest?id=5', keyword: 1 },
    { imageUrl: m('banner-2'), url: '/pages/demo/demo?id=4', keyword: 1 },
    { imageUrl: m('banner-3'), url: '/pages/store/store', keyword: 2 },
  ],
  store_banners: [{ imageUrl: m('store-banner'), url: '', keyword: 0 }],
  slider_news: {
    dataCarousel: [
      { imageUrl: m('slide-1'), title: '碳排放权是怎样交易的', url: articleId('碳排放权是怎样交易的') },
      { imageUrl: m('slide-2'), title: '草原碳汇的特点', url: articleId('草原碳汇的特点') },
      { imageUrl: m('slide-3'), title: '什么是碳中和', url: articleId('什么是碳中和') },
    ],
    content: `<p>${img('school-block')}</p><p style="text-align:center">Norvane学堂：用通俗的语言讲清楚碳中和。</p>`,
  },
  us_index: {
    about_us_bannerUrl: m('about-banner'),
    about_us_content:
      '<h3>关于我们</h3><p>Norvane 是一个面向公众与企业的气候与碳服务平台，致力于让每个人都能便捷地了解、参与和记录自己的减排行动。</p><p>我们与经过核证的减排项目合作，提供碳中和产品、碳汇对接与碳服务。</p>',
    contact_us_content: '<h3>联系我们</h3><p>客服邮箱：service@example.com</p><p>工作时间：周一至周五 9:00-18:00</p>',
  },
  user_pci: {
    personalInformation: { imageUrl: m('icon-info'), title: '个人信息' },
    myOrder: { imageUrl: m('icon-order'), title: '我的订单' },
    honorCertificate: { imageUrl: m('icon-honor'), title: '荣誉证书' },
    myMedal: { imageUrl: m('icon-medal'), title: '我的勋章' },
    earthGuard: { imageUrl: m('icon-earth'), title: '地球护卫' },
    greenCarbonSink: { imageUrl: m('icon-green'), title: '绿色碳汇' },
    carbonService: { imageUrl: m('icon-service'), title: '碳服务' },
    feedback: { imageUrl: m('icon-feedback'), title: '意见反馈' },
  },
  order_reminder: {
    order_title_one: '尊敬的',
    order_title_two: '，感谢您的参与！',
    order_title_three: '您是第',
    order_title_four: '您已抵消',
    order_title_five: '吨二氧化碳排放',
    order_title_six: '气候变化关乎每一个人，',
    order_title_seven: '感谢您用行动守护我们共同的家园。',
    order_title_eight: '扫描下方二维码，关注我们的公众号。',
    order_img: m('order-img'),
  },
  goods_information: { ffi: m('ffi') },
  form_data: [
    {
      company_name: '北岭林业合作社',
      product_name: '森林碳汇项目',
      province: '黑龙江',
      bisplacement: '12000',
      time: '2024-05-12',
      state: '已签发',
    },
    {
      company_name: '绿洲新能源有限公司',
      product_name: '碳汇需求',
      province: '江苏',
      bisplacement: '3000',
      time: '2024-05-20',
      state: '匹配中',
    },
    {
      company_name: '西原牧业',
      product_name: '草原碳汇项目',
      province: '内蒙古',
      bisplacement: '8500',
      time: '2024-06-02',
      state: '审定中',
    },
    {
      company_name: '张先生',
      product_name: '碳汇出售',
      province: '福建',
      bisplacement: '600',
      time: '2024-06-10',
      state: '已成交',
    },
    {
      company_name: '东湾海洋科技',
      product_name: '红树林碳汇项目',
      province: '广东',
      bisplacement: '4200',
      time: '2024-06-18',
      state: '监测中',
    },
  ],
};
