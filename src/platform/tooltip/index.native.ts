/** The phone reads the tooltip out as the control's accessible name; nothing more to set. */
export function setTooltip(_node: unknown, _text: string): void {}
