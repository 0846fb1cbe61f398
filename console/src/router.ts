import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { can, loadSession, session, type Permission } from './session';
import Shell from './components/Shell.vue';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    permission?: Permission;
  }
}

const pages: RouteRecordRaw[] = [
  { path: '', name: 'dashboard', component: () => import('./pages/DashboardPage.vue'), meta: { title: '概览' } },
  { path: 'banners', name: 'banners', component: () => import('./pages/BannersPage.vue'), meta: { title: '横幅' } },
  { path: 'columns', name: 'columns', component: () => import('./pages/ColumnsPage.vue'), meta: { title: '首页栏目' } },
  { path: 'articles', name: 'articles', component: () => import('./pages/ArticlesPage.vue'), meta: { title: '文章' } },
  {
    path: 'articles/new',
    name: 'article-new',
    component: () => import('./pages/ArticleEditPage.vue'),
    meta: { title: '新建文章', permission: 'content' },
  },
  {
    path: 'articles/:id(\\d+)',
    name: 'article-edit',
    component: () => import('./pages/ArticleEditPage.vue'),
    meta: { title: '编辑文章' },
  },
  {
    path: 'categories',
    name: 'categories',
    component: () => import('./pages/CategoriesPage.vue'),
    meta: { title: '分类' },
  },
  {
    path: 'documents',
    name: 'documents',
    component: () => import('./pages/DocumentsPage.vue'),
    meta: { title: '文档' },
  },
  { path: 'basic', name: 'basic', component: () => import('./pages/BasicInfoPage.vue'), meta: { title: '基本信息' } },
  {
    path: 'products',
    name: 'products',
    component: () => import('./pages/ProductsPage.vue'),
    meta: { title: '产品与库存' },
  },
  {
    path: 'serials',
    name: 'serials',
    component: () => import('./pages/SerialsPage.vue'),
    meta: { title: '登记序列号' },
  },
  { path: 'requests', name: 'requests', component: () => import('./pages/RequestsPage.vue'), meta: { title: '申请' } },
  { path: 'orders', name: 'orders', component: () => import('./pages/OrdersPage.vue'), meta: { title: '订单' } },
  {
    path: 'feedback',
    name: 'feedback',
    component: () => import('./pages/FeedbackPage.vue'),
    meta: { title: '意见反馈' },
  },
  { path: 'users', name: 'users', component: () => import('./pages/UsersPage.vue'), meta: { title: '用户' } },
  {
    path: 'audit',
    name: 'audit',
    component: () => import('./pages/AuditPage.vue'),
    meta: { title: '审计日志', permission: 'audit' },
  },
  {
    path: 'staff',
    name: 'staff',
    component: () => import('./pages/StaffPage.vue'),
    meta: { title: '员工账号', permission: 'staff' },
  },
  { path: 'account', name: 'account', component: () => import('./pages/AccountPage.vue'), meta: { title: '我的账号' } },
];

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录' } },
    { path: '/', component: Shell, children: pages },
    { path: '/:rest(.*)', redirect: '/' },
  ],
});

router.beforeEach(async (to) => {
  if (!session.checked) await loadSession();
  if (to.name === 'login') return session.info ? { name: 'dashboard' } : true;
  if (!session.info) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  // The setting asks this role for a second factor: it is set up before anything else.
  if (session.info.totpSetupNeeded && to.name !== 'account') return { name: 'account' };
  if (to.meta.permission && !can(to.meta.permission)) return { name: 'dashboard' };
  return true;
});

router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} - Norvane 管理后台`;
});
