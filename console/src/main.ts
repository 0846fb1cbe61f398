import { createApp } from 'vue';
import ElementPlus, { ElMessage } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { router } from './router';
import { ApiError, whenSignedOut } from './api';
import { forgetSession } from './session';

whenSignedOut(() => {
  forgetSession();
  ElMessage.warning('登录已失效，请重新登录');
  void router.replace({ name: 'login', query: { next: router.currentRoute.value.fullPath } });
});

// A refusal the page did not handle itself is shown as it came; a lapsed session has its own notice above.
function report(error: unknown) {
  if (error instanceof ApiError && error.status !== 401) ElMessage.error(error.message);
  else if (!(error instanceof ApiError)) console.error(error);
}
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason === 'cancel' || event.reason === 'close') return;
  event.preventDefault();
  report(event.reason);
});

const app = createApp(App).use(ElementPlus, { locale: zhCn }).use(router);
app.config.errorHandler = report;
app.mount('#app');
