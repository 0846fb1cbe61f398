import { createApp } from 'vue';
import ElementPlus, { ElMessage } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { router } from './router';
import { ApiError, whenSignedOut, whenTotpSetupNeeded } from './api';
import { forgetSession, session } from './session';

whenSignedOut(() => {
  // A first visit has no session to lose: the sign-in page alone, no notice.
  if (!session.info) return;
  forgetSession();
  ElMessage.warning('登录已失效，请重新登录');
  const here = router.currentRoute.value;
  void router.replace({ name: 'login', query: here.name === 'login' ? here.query : { next: here.fullPath } });
});
whenTotpSetupNeeded(() => void router.replace({ name: 'account' }));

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
