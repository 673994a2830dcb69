// The dialog views, loaded with the first dialog rather than with the first screen.
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';

export { ActionSheet, Dialog } from 'vant';
