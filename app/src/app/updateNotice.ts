// The new-version notice, with its styles: loaded only when a new version is there.
export { showNotify } from 'vant/es/notify';
import 'vant/es/notify/style/index';
