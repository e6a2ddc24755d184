/**
 * A ref callback that sets plain attributes on the field's input element, for the
 * keyboard hints the shared field does not take as props.
 */
export function inputAttrs(
  attrs: Record<string, string>,
): (el: HTMLInputElement | HTMLTextAreaElement | null) => void {
  return (el) => {
    if (!el) return;
    for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  };
}
