import { useEffect, useRef, type ReactElement } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { RouteContext } from './hooks';
import type { Navigator, RouteHandle } from './navigator';

/** A dialog or a bottom sheet of the stack, drawn with the component library. */
export function OverlayLayer({
  navigator,
  route,
}: {
  navigator: Navigator;
  route: RouteHandle<unknown>;
}): ReactElement {
  const open = route.isActive;
  // closed while its code was still on the way: a dialog drawn closed plays no exit, so drop it here
  const closedAtMount = useRef(!open);
  useEffect(() => {
    if (closedAtMount.current) navigator.finishLeaving(route.id);
  }, [navigator, route]);
  const onClose = () => {
    // Tapping outside and Escape: the same rule as the back button.
    if (route.isTop) void route.requestClose();
  };
  const content = <RouteContext.Provider value={route}>{route.render()}</RouteContext.Provider>;
  const onExited = () => navigator.finishLeaving(route.id);

  if (route.kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        slotProps={{
          transition: { onExited },
          paper: {
            'aria-label': route.label,
            sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90dvh' },
          },
        }}
      >
        {content}
      </Drawer>
    );
  }
  return (
    <Dialog
      open={open}
      onClose={onClose}
      disableEscapeKeyDown={!route.dismissible}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
    >
      {content}
    </Dialog>
  );
}
