import type { App } from 'vue';
import CircleProgress from './CircleProgress.vue';
import DialogView from './DialogView.vue';
import IconItem from './IconItem.vue';
import InputDialog from './InputDialog.vue';
import ListItem from './ListItem.vue';
import PageFrame from './PageFrame.vue';
import QrCode from './QrCode.vue';
import RssiIcon from './RssiIcon.vue';
import SelectToolbar from './SelectToolbar.vue';

export {
  CircleProgress,
  DialogView,
  IconItem,
  InputDialog,
  ListItem,
  PageFrame,
  QrCode,
  RssiIcon,
  SelectToolbar,
};
export { pressGesture, LONG_PRESS_MS, type PressGesture, type PressHandlers } from './pressGesture';
export { usePress } from './usePress';

/** The tag names every screen uses for the shared components. */
export const SHARED_COMPONENTS = {
  'dialog-view': DialogView,
  'input-dialog': InputDialog,
  'rssi-icon': RssiIcon,
  'icon-item': IconItem,
  'list-item': ListItem,
  'circle-progress': CircleProgress,
  qrcode: QrCode,
} as const;

export function registerComponents(app: App): void {
  for (const [tag, component] of Object.entries(SHARED_COMPONENTS)) app.component(tag, component);
}
