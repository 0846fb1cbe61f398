import type { Permission } from './session';

// The side menu by section; an item names its route, and one with a permission shows only to roles that have it.
export const menu: { title: string; items: { name: string; title: string; permission?: Permission }[] }[] = [
  { title: '概览', items: [{ name: 'dashboard', title: '概览' }] },
  {
    title: '内容',
    items: [
      { name: 'banners', title: '横幅' },
      { name: 'columns', title: '首页栏目' },
      { name: 'articles', title: '文章' },
      { name: 'categories', title: '分类' },
      { name: 'documents', title: '文档' },
      { name: 'basic', title: '基本信息' },
    ],
  },
  {
    title: '商店',
    items: [
      { name: 'products', title: '产品与库存' },
      { name: 'serials', title: '登记序列号' },
      { name: 'orders', title: '订单' },
    ],
  },
  {
    title: '服务',
    items: [
      { name: 'requests', title: '申请' },
      { name: 'feedback', title: '意见反馈' },
      { name: 'users', title: '用户' },
    ],
  },
  {
    title: '系统',
    items: [
      { name: 'staff', title: '员工账号', permission: 'staff' },
      { name: 'audit', title: '审计日志', permission: 'audit' },
      { name: 'account', title: '我的账号' },
    ],
  },
];
