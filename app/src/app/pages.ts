import type { PageEntry } from '../frame/stack';
import { APP_NAME } from './settings';

const page = (path: string, title: string | null, refresh: boolean, query: readonly string[] = []): PageEntry => ({
  path,
  title,
  refresh,
  query,
});

/** All pages of the app. Paths are case-sensitive. */
export const PAGES: readonly PageEntry[] = [
  page('pages/index/index', APP_NAME, true),
  page('pages/store/store', APP_NAME, true),
  page('pages/study/study', 'Norvane学堂', true),
  page('pages/news/news', 'Norvane资讯', true),
  page('pages/my/my', null, false),
  page('pages/setting/setting', '设置', false),
  page('pages/about/about', '关于我们', false),
  page('pages/login/login', '登录', false),
  page('pages/userinfo/userinfo', '个人信息', false),
  page('pages/register/register', '帐号注册', false),
  page('pages/forget/forget', '忘记密码', false),
  page('pages/myorder/myorder', '我的订单', false),
  page('pages/honor/honor', '荣誉证书', false),
  page('pages/medal/medal', '我的勋章', false),
  page('pages/medaldetail/medaldetail', '勋章详情', false, ['orderNumber']),
  page('pages/earth/earth', '地球护卫', false),
  page('pages/green/green', '绿色碳汇', false),
  page('pages/service/service', '碳服务', false),
  page('pages/feedback/feedback', '意见反馈', false),
  page('pages/lingtangongmin/lingtangongmin', '气候产品', false, ['id']),
  page('pages/lingtangongmindetail/lingtangongmindetail', '填写信息', false, [
    'id',
    'classification',
    'goods_id',
    'tons',
  ]),
  page('pages/forest/forest', '森林碳汇', false, ['id']),
  page('pages/Grassland/Grassland', '草原碳汇', false, ['id']),
  page('pages/bambooforest/bambooforest', '竹林碳汇', false, ['id']),
  page('pages/redwoods/redwoods', '红树林碳汇', false, ['id']),
  page('pages/accounting/accounting', '碳核算', false, ['id']),
  page('pages/inquiry/inquiry', '碳咨询', false, ['id']),
  page('pages/finance/finance', '零碳金融机构', false, ['id']),
  page('pages/enterprise/enterprise', '零碳企业', false, ['id']),
  page('pages/demo/demo', '地球护卫', false, ['id']),
  // The article page's title is set once its article arrives.
  page('pages/newsdetail/newsdetail', '', false, ['id']),
  page('pages/more/more', 'Ombrelune', false, ['id', 'name']),
  page('pages/payment/payment', '支付成功', false, ['orderNumber']),
  page('pages/lingtangongmindetail2/lingtangongmindetail2', '填写信息', false, ['id', 'classification', 'goods_id']),
  page('pages/lingtangongmindetail3/lingtangongmindetail3', '填写信息', false, ['id', 'classification', 'goods_id']),
  page('pages/agreement/agreement', '服务协议', false),
  page('pages/Privacy/Privacy', '隐私政策', false),
  page('pages/footprint/footprint', '碳足迹计算器', false, ['id', 'classification', 'goods_id']),
  page('pages/cancel/cancel', '注销账号', false),
  page('pages/collected/collected', '个人信息收集清单', false),
  page('pages/sharing/sharing', '第三方信息共享清单', false),
  page('pages/messages/messages', '消息', false),
];

export { ENTRY_PAGE } from './settings';
