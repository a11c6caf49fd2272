// Drop zones inside dialogs and windows (the media drive zone, the exchange panes): the
// window-level drop handling leaves the drops aimed at them alone.

/** Elements carrying this attribute take the drops aimed at them. */
export const DROP_ZONE_ATTR = 'data-dropzone';

/** Whether a drag event's target lies inside a drop zone of a dialog or window. */
export function inDropZone(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('[' + DROP_ZONE_ATTR + ']');
}
