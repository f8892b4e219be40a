// How the interface's layers stack. The login overlay and the player bar lie over every page; the kit's
// dialogs lie over both, so that an alert or the update dialog is never hidden; drop-downs, menus and tooltips
// lie over the dialogs they open from. Busy overlays that block the whole window stay on top.
import { createTheme, Drawer, Modal, Popover, Tooltip } from '@mantine/core';

export const LAYERS = {
  playerBar: 3000,
  loginOverlay: 3000,
  dialog: 3100,
  popover: 3200,
  blocking: 4000,
} as const;

/** The component kit's theme: its dialogs and pop-overs on the layers above. */
export const appTheme = createTheme({
  components: {
    Modal: Modal.extend({ defaultProps: { zIndex: LAYERS.dialog } }),
    Drawer: Drawer.extend({ defaultProps: { zIndex: LAYERS.dialog } }),
    Popover: Popover.extend({ defaultProps: { zIndex: LAYERS.popover } }),
    Tooltip: Tooltip.extend({ defaultProps: { zIndex: LAYERS.popover } }),
  },
});
