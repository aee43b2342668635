/*
 * Measures the page as the browser has drawn it and returns a list, leaving it to the caller to
 * decide what a finding means. The controls are gathered once and gone through twice, for size and
 * for icon contrast; hints in empty fields and all other text follow. The contrast checks share
 * one path: a computed colour is parsed, the layers behind the element are flattened into one
 * colour, and the two are compared. Where no single colour can be given for what lies behind, the
 * element is skipped. Only what is within the viewport counts, so content scrolled out of view
 * needs another call.
 */
import type { Page } from 'playwright-core';

/**
 * Plain strings, because findings are serialised on their way from the page to the test.
 */
export interface AuditFinding {
  what: string;
  detail: string;
}

/**
 * What on the page a user may struggle with: visible tappable controls smaller than 44 x 44 px,
 * visible text whose contrast against what lies behind it is under 4.5:1 (3:1 for large text), and
 * icon-only controls whose icon stands under 3:1 against what lies behind it. Text over a picture and
 * controls that are switched off are not measured for contrast.
 */
export function auditPage(page: Page): Promise<AuditFinding[]> {
  // The function is sent to the browser as source text, so every helper it uses has to be defined
  // inside it.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Takes the numbers out of a computed colour. `rgb(255, 0, 0)` has three, so alpha becomes 1;
    // `rgba(0, 0, 0, 0.5)` brings its own; a string without numbers counts as fully transparent.
    const parse = (color: string): Rgba => {
      const parts = color.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    // Lays one colour over another, weighted by alpha. Half-opaque black over white gives (0 x 0.5
    // + 255 x 0.5) / 1 = 127.5 per channel. Two fully transparent colours would divide by zero,
    // hence the early return.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      // An element that is partly in the viewport still counts.
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) return false;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      if (element.closest('[aria-hidden="true"], [hidden], .ion-page-hidden, .overlay-hidden')) return false;
      let node: Element | null = element;
      // Opacity is not inherited as a computed value, so a faded-out ancestor has to be looked for
      // step by step. At the top of a shadow tree there is no parent element, and the walk goes on
      // from the host.
      while (node) {
        if (Number(getComputedStyle(node).opacity) === 0) return false;
        node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
      }
      return true;
    };
    /** The colour behind the element, or undefined when a picture is behind it. */
    const background = (element: Element): Rgba | undefined => {
      // A picture laid under the element (a cover behind its buttons) rather than around it.
      const box = element.getBoundingClientRect();
      // Lists what lies at the element's centre, topmost first. Ancestors are passed over here
      // because the walk below deals with them, and the search ends at the first opaque element,
      // which hides whatever is under it.
      for (const below of document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2)) {
        if (below === element || element.contains(below) || below.contains(element)) continue;
        const style = getComputedStyle(below);
        if (style.backgroundImage !== 'none' || below.tagName === 'IMG') return undefined;
        if (parse(style.backgroundColor)[3] >= 1) break;
      }
      // Collected from the element outwards up to the first opaque colour, since nothing beyond
      // that shows through.
      const layers: Rgba[] = [];
      let node: Element | null = element;
      while (node) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== 'none' || node.tagName === 'IMG') return undefined;
        const color = parse(style.backgroundColor);
        if (color[3] > 0) layers.push(color);
        if (color[3] >= 1) break;
        node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
      }
      // The walk reached the root without meeting an opaque colour, so the browser's white page is
      // taken as the ground.
      if (!node) layers.push([255, 255, 255, 1]);
      if (document.querySelector('.mv-chat-background')) {
        const picture = document.querySelector('.mv-chat-background')!.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        if (box.top < picture.bottom && box.bottom > picture.top && layers.length === 0) return undefined;
      }
      // Starts from the outermost layer and lays each nearer one on top. With half-opaque black on
      // a white parent the result is a grey of 127.5.
      return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
    };
    // Gives tag, classes and up to 30 characters of label or text. The type check is there for SVG
    // elements, whose `className` is an object.
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\s+/).join('.') : ''} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}"`;

    const findings: { what: string; detail: string }[] = [];
    // `querySelectorAll` stops at shadow roots, so each open one is searched in turn, however
    // deeply they are nested.
    const all = (root: Document | ShadowRoot, selector: string): Element[] => {
      const found = [...root.querySelectorAll(selector)];
      for (const host of root.querySelectorAll('*')) {
        if (host.shadowRoot) found.push(...all(host.shadowRoot, selector));
      }
      return found;
    };
    const controls = all(
      document,
      'button, a[href], select, input:not([type=hidden]), textarea, [role=button], [role=tab], [role=menuitem], [role=checkbox], [role=switch], [role=slider], ion-toggle, ion-checkbox',
    );
    /** The area that takes the control's taps: its box, widened by a positioned ::before or ::after. */
    const touchArea = (control: Element) => {
      const box = control.getBoundingClientRect();
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      // The pseudo-element's offsets are measured from the control only when the control itself is
      // positioned.
      if (getComputedStyle(control).position !== 'static') {
        for (const pseudo of ['::before', '::after']) {
          const style = getComputedStyle(control, pseudo);
          if (style.content === 'none' || style.position !== 'absolute' || style.pointerEvents === 'none')
            continue;
          const [t, r, b, l] = [style.top, style.right, style.bottom, style.left].map(parseFloat);
          if ([t, r, b, l].some(Number.isNaN)) continue;
          // A negative offset widens the area: a 24 px box with -10 px on both sides gives 44 px.
          // Taking the minimum and maximum means that a pseudo-element lying inside the box never
          // shrinks it.
          [left, top] = [Math.min(left, box.left + l), Math.min(top, box.top + t)];
          [right, bottom] = [Math.max(right, box.right - r), Math.max(bottom, box.bottom - b)];
        }
      }
      return { width: right - left, height: bottom - top };
    };
    for (const control of controls) {
      if (!visible(control)) continue;
      // A control inside another, or a field inside its label, counts with the outer one's area.
      if (control.parentElement?.closest('button, [role=button], [role=tab], [role=menuitem]')) continue;
      const label = control.matches('input') ? control.closest('label') : null;
      const box = touchArea(label ?? control);
      // Half a pixel of leeway for fractional layout sizes: 43.6 passes, while 43.4 is reported
      // and printed as 43.
      if (box.width < 43.5 || box.height < 43.5) {
        findings.push({
          what: 'small target',
          detail: `${name(control)} ${box.width.toFixed(0)}x${box.height.toFixed(0)}`,
        });
      }
    }
    // A translucent foreground is first mixed with what is behind it. Sorting puts the lighter
    // value on top, so the ratio is at least 1; black on white gives 1.05 / 0.05 = 21.
    const contrast = (fore: Rgba, behind: Rgba) => {
      const [light, dark] = [luminance(over(fore, behind)), luminance(behind)].sort((a, b) => b - a);
      return (light + 0.05) / (dark + 0.05);
    };
    const switchedOff = (element: Element) =>
      element.closest(':disabled, [aria-disabled="true"], .button-disabled, [disabled]') !== null;
    for (const control of controls) {
      if (!visible(control) || switchedOff(control)) continue;
      // A control with text is left to the text pass at the end, and one with a picture has no
      // single icon colour to measure.
      if ((control.textContent ?? '').trim() !== '' || control.querySelector('img')) continue;
      const icon = control.querySelector('ion-icon, svg');
      if (!icon || !visible(icon)) continue;
      const behind = background(control);
      if (!behind) continue;
      const ratio = contrast(parse(getComputedStyle(icon).color), behind);
      if (ratio < 3) {
        findings.push({
          what: 'low contrast icon',
          detail: `${name(control)} ${ratio.toFixed(2)} ${getComputedStyle(icon).color} on rgb(${behind.slice(0, 3).map(Math.round).join(', ')})`,
        });
      }
    }
    // A hint shown in an empty field is text to read too.
    for (const field of all(document, 'input[placeholder], textarea[placeholder]')) {
      const input = field as HTMLInputElement;
      // The placeholder is drawn only while the field is empty, so a filled field has no hint to
      // measure.
      if (input.value !== '' || input.placeholder === '' || !visible(field) || switchedOff(field)) continue;
      const behind = background(field);
      if (!behind) continue;
      const hint = getComputedStyle(field, '::placeholder').color;
      const ratio = contrast(parse(hint), behind);
      if (ratio < 4.5) {
        findings.push({
          what: 'low contrast hint',
          detail: `${name(field)} "${input.placeholder.slice(0, 20)}" ${ratio.toFixed(2)} ${hint} on rgb(${behind.slice(0, 3).map(Math.round).join(', ')})`,
        });
      }
    }
    for (const element of all(document, '*')) {
      // Looks for text directly inside the element (node type 3), so a sentence is judged once, on
      // the element that sets its colour, and not again on each container around it.
      const ownText = [...element.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
      if (!ownText || !visible(element)) continue;
      const style = getComputedStyle(element);
      if (switchedOff(element)) continue;
      const behind = background(element);
      if (!behind) continue;
      const ratio = contrast(parse(style.color), behind);
      const size = parseFloat(style.fontSize);
      // Large text starts at 24 px, or at 18.66 px when bold. So 20 px at weight 700 needs 3:1,
      // while 20 px at weight 400 needs 4.5:1.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) {
        findings.push({
          what: 'low contrast',
          detail: `${name(element)} ${ratio.toFixed(2)} ${style.color} on rgb(${behind.slice(0, 3).map(Math.round).join(', ')})`,
        });
      }
    }
    return findings;
  });
}
