// The toast and the progress indicator, loaded just after the first screen shows: the
// login window draws none, and a later "网络错误" must not wait for the network it lacks.
import 'vant/es/toast/style/index';

export { showToast } from 'vant';
export { default as ProgressOverlay } from './ProgressOverlay.vue';
