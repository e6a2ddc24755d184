// What a thumb meets on the screen in front: every visible control must take a 44 x 44 px tap
// around its middle, and its icon must stand out from what it is drawn on (3:1, the ratio for
// non-text marks). Measured in the page, at rest, with nothing floating over the control.
import type { Page } from '@playwright/test';
import type { AppWindow } from './hook';

const TAP = 44;
const ICON_CONTRAST = 3;

interface Problem {
  what: string;
  why: string;
}

/** The controls of the page or dialog in front that are too small or whose icon cannot be seen. */
export function targetProblems(page: Page): Promise<Problem[]> {
  return page.evaluate(
    async ([tap, least]) => {
      await Promise.allSettled(document.getAnimations().map((a) => a.finished));
      const dialogs = document.querySelectorAll<HTMLElement>('.MuiDialog-root [role="dialog"]');
      const front: HTMLElement | null =
        dialogs[dialogs.length - 1] ??
        [...document.querySelectorAll<HTMLElement>('.tillora-page:not([aria-hidden])')].at(-1) ??
        null;
      if (!front) return [{ what: 'page', why: 'no page in front' }];

      type Rgba = [number, number, number, number];
      const parse = (css: string): Rgba | null => {
        const m = /rgba?\(([^)]+)\)/.exec(css);
        if (!m) return null;
        const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter((p) => p !== '');
        return [Number(r), Number(g), Number(b), Number(a)];
      };
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3];
        return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
      };
      const luminance = ([r, g, b]: Rgba) => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const contrast = (x: Rgba, y: Rgba) => {
        const [a, b] = [luminance(x), luminance(y)].sort((p, q) => q - p);
        return (a + 0.05) / (b + 0.05);
      };
      // The colour behind an element: its own and its ancestors' backgrounds laid over white.
      const backdrop = (el: Element): Rgba => {
        const layers: Rgba[] = [];
        for (let at: Element | null = el; at; at = at.parentElement) {
          const bg = parse(getComputedStyle(at).backgroundColor);
          if (bg && bg[3] > 0) {
            layers.push(bg);
            if (bg[3] >= 1) break;
          }
        }
        return layers.reduceRight<Rgba>((under, layer) => over(layer, under), [255, 255, 255, 1]);
      };
      const nameOf = (control: HTMLElement, target: HTMLElement) =>
        (
          control.getAttribute('aria-label') ??
          (control as HTMLInputElement).labels?.[0]?.innerText ??
          target.innerText ??
          ''
        )
          .trim()
          .replace(/\s+/g, ' ')
          .slice(0, 40) || control.tagName.toLowerCase();

      const selector =
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="radio"], ' +
        '[role="checkbox"], [role="switch"], [role="tab"], [role="combobox"], [role="menuitem"], [role="option"]';
      const problems: { what: string; why: string }[] = [];
      const seen = new Set<HTMLElement>();
      for (const control of front.querySelectorAll<HTMLElement>(selector)) {
        const input = control instanceof HTMLInputElement ? control : null;
        const toggle = input && (input.type === 'checkbox' || input.type === 'radio');
        // The part a finger presses: a switch's or box's whole label, a field with its label.
        const target =
          (toggle
            ? (control.closest<HTMLElement>('label') ?? control.parentElement)
            : input || control instanceof HTMLTextAreaElement || control.getAttribute('role') === 'combobox'
              ? (control.closest<HTMLElement>('.MuiFormControl-root') ??
                control.closest<HTMLElement>('.MuiInputBase-root'))
              : control) ?? control;
        // A control that cannot be used now is no target (and, greyed, needs no contrast).
        const disabled =
          (control as HTMLButtonElement).disabled || control.getAttribute('aria-disabled') === 'true';
        if (disabled) continue;
        if (seen.has(target)) continue;
        seen.add(target);
        const style = getComputedStyle(target);
        if (target.getClientRects().length === 0 || style.visibility === 'hidden') continue;
        target.scrollIntoView({ block: 'center', inline: 'center' });
        await new Promise(requestAnimationFrame);
        const box = target.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const what = nameOf(control, target);
        const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
        const reach = tap / 2 - 0.5;
        const probes = [
          [x, y - reach],
          [x, y + reach],
          [x - reach, y],
          [x + reach, y],
        ];
        const missed = probes.filter(([px, py]) => {
          const hit = document.elementFromPoint(px, py);
          return !hit || !(target.contains(hit) || (toggle && hit.closest('label') === target));
        });
        if (missed.length > 0) {
          problems.push({ what, why: `tap area ${Math.round(box.width)}x${Math.round(box.height)}` });
        }
        for (const icon of target.querySelectorAll<SVGElement>('svg.MuiSvgIcon-root')) {
          if (icon.getClientRects().length === 0) continue;
          const fill = parse(getComputedStyle(icon).color);
          if (!fill) continue;
          const behind = backdrop(icon.parentElement!);
          const ratio = contrast(over(fill, behind), behind);
          if (ratio < least) problems.push({ what, why: `icon contrast ${ratio.toFixed(2)}:1` });
        }
      }
      return problems;
    },
    [TAP, ICON_CONTRAST] as const,
  );
}

/**
 * Checks the screen in front as `name` and keeps a picture of it for review; gives its problems
 * as lines naming the screen, so one run lists every screen's faults.
 */
export async function walkScreen(page: Page, name: string): Promise<string[]> {
  // A snack bar of an earlier step is not part of the screen.
  await page.evaluate(() => {
    const { ui, nav } = (window as unknown as AppWindow).tillora;
    ui.hideToast(nav());
  });
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached' });
  // The picture shows the screen at rest, with no pointer hovering on a control.
  await page.mouse.move(0, 0);
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `test-results/walk/${name}.png` });
  const problems = await targetProblems(page);
  return problems.map((p) => `${name}: "${p.what}" ${p.why}`);
}
