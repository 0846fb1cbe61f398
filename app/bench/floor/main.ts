// The floor: a bare Vite + Vue 3 + Vant 4 build showing the components of the app's first
// screen, each imported on its own, with fixed data and nothing else.
import { createApp } from 'vue';
import 'vant/es/style/base.css';
import App from './App.vue';

createApp(App).mount('#app');
