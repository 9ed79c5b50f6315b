import type { Page } from '@playwright/test';

/** Waits until transitions (a dialog opening, the theme's fade, a focus ring) have ended. */
export function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/*
 * What an automatic checker cannot see, measured in the page as drawn: the contrast of every
 * text, placeholder and icon against the colours really behind it, text cut short or pushed off
 * the screen, and whether each keyboard stop shows that it has the focus.
 */

type Rgba = [number, number, number, number];

/** WCAG's colour sums, for the readers that run in the page (installed there by `installColourMaths`). */
function colourMaths() {
  const parse = (colour: string): Rgba | undefined => {
    const match = colour.match(/^rgba?\(([^)]+)\)$/);
    if (!match) return colour === 'transparent' ? [0, 0, 0, 0] : undefined;
    const [r, g, b, a] = match[1]!.split(/[\s,/]+/).map(Number);
    return [r!, g!, b!, a ?? 1];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => [
    top[0] * top[3] + bottom[0] * (1 - top[3]),
    top[1] * top[3] + bottom[1] * (1 - top[3]),
    top[2] * top[3] + bottom[2] * (1 - top[3]),
    1,
  ];
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (value: number) => {
      const v = value / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const hex = (c: Rgba) =>
    `#${c
      .slice(0, 3)
      .map((v) => Math.round(v).toString(16).padStart(2, '0'))
      .join('')}`;
  return { parse, over, ratio, hex };
}

interface ColourWindow {
  auditColours: ReturnType<typeof colourMaths>;
}

function installColourMaths(page: Page): Promise<unknown> {
  return page.evaluate(`window.auditColours ??= (${colourMaths.toString()})();`);
}

/**
 * The contrast and reflow findings of the page as shown now, one line each ('' lines never).
 * Pages under the top one (inert) and disabled controls are left out, as WCAG leaves them out.
 */
export async function readingFindings(page: Page): Promise<string[]> {
  await installColourMaths(page);
  return page.evaluate(() => {
    const { parse, over, ratio, hex } = (window as unknown as ColourWindow).auditColours;

    /**
     * The fills under a point of the element laid over one another, down to the first opaque one:
     * what is painted there beneath it (a picker's moving hand, a card), not only its ancestors.
     */
    const fillsUnder = (stack: Element[]): Rgba | string => {
      const layers: Rgba[] = [];
      for (const node of stack) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== 'none')
          return `a picture behind (${style.backgroundImage.slice(0, 40)})`;
        const fill = parse(style.backgroundColor);
        if (!fill) return `an unread colour ${style.backgroundColor}`;
        if (fill[3] > 0) layers.push(fill);
        if (fill[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const behindAt = (element: Element, ancestors: Element[], x: number, y: number): Rgba | string => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return fillsUnder(ancestors);
      const stack = document.elementsFromPoint(x, y);
      const own = stack.findIndex((node) => ancestors.includes(node));
      // Not there at all: clipped by a box it scrolls in, or under another page.
      if (own < 0) return 'covered';
      // Scrolled under a header or a bar, it is not read there.
      const covered = stack
        .slice(0, own)
        .some(
          (node) => !element.contains(node) && (parse(getComputedStyle(node).backgroundColor)?.[3] ?? 1) > 0,
        );
      if (covered) return 'covered';
      // Under frosted glass the content scrolls by blurred: the glass is read over the page.
      const glass = ancestors.some((node) => getComputedStyle(node).backdropFilter !== 'none');
      return glass ? fillsUnder(ancestors) : fillsUnder(stack.slice(own));
    };
    /**
     * What is behind the element at nine points of its box: a thin line crossing it (a clock's
     * hand) is not its background, a tile or a highlight under it is.
     */
    const behind = (element: Element, at?: DOMRect): (Rgba | string)[] => {
      const ancestors: Element[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) ancestors.push(node);
      if (!at || at.width <= 0 || at.height <= 0) return [fillsUnder(ancestors)];
      return [0.2, 0.5, 0.8].flatMap((across) =>
        [0.2, 0.5, 0.8].map((down) =>
          behindAt(element, ancestors, at.left + at.width * across, at.top + at.height * down),
        ),
      );
    };
    /** The colour as seen: its own alpha and every ancestor's opacity thin it over what is behind. */
    const seen = (element: Element, colour: string, back: Rgba, ownOpacity = 1): Rgba | undefined => {
      const parsed = parse(colour);
      if (!parsed) return undefined;
      let alpha = parsed[3] * ownOpacity;
      for (let node: Element | null = element; node; node = node.parentElement)
        alpha *= Number(getComputedStyle(node).opacity);
      return over([parsed[0], parsed[1], parsed[2], alpha], back);
    };
    // Under an open dialog the page is dimmed and hidden from assistive technology: only the dialog is read.
    const modalOpen = document.querySelector('[aria-modal="true"]') !== null;
    const shown = (element: Element) =>
      !element.closest('[inert]') &&
      !(modalOpen && element.closest('[aria-hidden="true"]')) &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      element.getClientRects().length > 0;
    // Hidden for the eye, kept for screen readers (1 px and clipped).
    const visuallyHidden = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width <= 1 || box.height <= 1;
    };
    const disabled = (element: Element) =>
      element.closest(':disabled, [aria-disabled="true"], .Mui-disabled') !== null;
    const large = (style: CSSStyleDeclaration) => {
      const size = parseFloat(style.fontSize);
      return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    };

    // Every element answers `elementsFromPoint` while the page is read, also those that let taps through.
    const hittable = document.createElement('style');
    hittable.textContent = '* { pointer-events: auto !important; }';
    document.head.append(hittable);
    const found = new Set<string>();
    const judge = (
      what: string,
      element: Element,
      colour: string,
      needed: number,
      { ownOpacity = 1, at }: { ownOpacity?: number; at?: DOMRect } = {},
    ) => {
      const backs = behind(element, at);
      const unread = backs.find((back) => typeof back === 'string' && back !== 'covered');
      if (unread !== undefined) {
        found.add(`${what}: ${unread as string}`);
        return;
      }
      const open = backs.filter((back): back is Rgba => typeof back !== 'string');
      if (open.length * 2 <= backs.length) return;
      const measured: { front: Rgba; back: Rgba; contrast: number }[] = [];
      for (const back of open) {
        const front = seen(element, colour, back, ownOpacity);
        if (!front) {
          found.add(`${what}: an unread colour ${colour}`);
          return;
        }
        measured.push({ front, back, contrast: ratio(front, back) });
      }
      // Judged where most of it is: the lower middle of the points' contrasts.
      measured.sort((a, b) => a.contrast - b.contrast);
      const { front, back, contrast } = measured[Math.floor((measured.length - 1) / 2)]!;
      if (contrast < needed)
        found.add(`${what}: ${hex(front)} on ${hex(back)} is ${contrast.toFixed(2)}:1, under ${needed}:1`);
    };
    const quote = (text: string) => `"${text.trim().replace(/\s+/g, ' ').slice(0, 40)}"`;

    // Texts, by the element that draws them.
    const texts = new Map<Element, string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || node.textContent!.trim() === '' || element.closest('script, style, svg')) continue;
      texts.set(element, (texts.get(element) ?? '') + node.textContent!);
    }
    const viewportWidth = document.documentElement.clientWidth;
    for (const [element, text] of texts) {
      if (!shown(element) || visuallyHidden(element)) continue;
      const style = getComputedStyle(element);
      const range = document.createRange();
      range.selectNodeContents(element);
      const rects = [...range.getClientRects()];
      if (!disabled(element))
        judge(`text ${quote(text)}`, element, style.color, large(style) ? 3 : 4.5, { at: rects[0] });
      // Cut: an ellipsis, or a box that hides what it holds.
      for (let box: Element | null = element; box && box !== document.body; box = box.parentElement) {
        const boxStyle = getComputedStyle(box);
        const clipsX =
          boxStyle.overflowX !== 'visible' &&
          boxStyle.overflowX !== 'auto' &&
          boxStyle.overflowX !== 'scroll';
        if (clipsX && box.scrollWidth > box.clientWidth + 1) {
          found.add(`text ${quote(text)} is cut (${box.scrollWidth} px in ${box.clientWidth} px)`);
          break;
        }
        if (boxStyle.display !== 'inline' && box !== element) break;
      }
      // Off the screen's side, unless in a row that scrolls sideways to it.
      const scrolled = (node: Element | null): boolean =>
        node !== null &&
        node !== document.body &&
        (['auto', 'scroll'].includes(getComputedStyle(node).overflowX) || scrolled(node.parentElement));
      for (const rect of scrolled(element.parentElement) ? [] : rects) {
        if (rect.width > 0 && (rect.left < -1 || rect.right > viewportWidth + 1)) {
          found.add(`text ${quote(text)} runs off the screen`);
          break;
        }
      }
    }
    if (document.scrollingElement!.scrollWidth > viewportWidth + 1)
      found.add(
        `the page scrolls sideways (${document.scrollingElement!.scrollWidth} px in ${viewportWidth} px)`,
      );

    // Placeholders: what an empty field shows.
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (field.value !== '' || !shown(field) || disabled(field) || field.placeholder.trim() === '') continue;
      const style = getComputedStyle(field, '::placeholder');
      judge(`placeholder ${quote(field.placeholder)}`, field, style.color, 4.5, {
        ownOpacity: Number(style.opacity),
        at: field.getBoundingClientRect(),
      });
    }

    // Icons (and the check boxes and radios, which are icons): 3:1 for graphics.
    for (const icon of document.querySelectorAll('svg')) {
      if (!shown(icon) || disabled(icon) || icon.parentElement?.closest('svg')) continue;
      const box = icon.getBoundingClientRect();
      if (box.width < 4 || box.height < 4) continue;
      const style = getComputedStyle(icon);
      const paint = parse(style.fill) ? style.fill : style.color;
      const name =
        icon.getAttribute('data-testid') ??
        icon.closest('[aria-label]')?.getAttribute('aria-label') ??
        icon.closest('label, button, [role]')?.textContent ??
        '';
      judge(`icon ${quote(name)}`, icon, paint, 3, { at: box });
    }
    hittable.remove();
    return [...found];
  });
}

/**
 * Text at 200 %, as a phone's text-size setting asks: every font size doubled and the layout
 * width kept. Each element's size is read at the normal scale (also for elements added later),
 * pinned, and doubled through one property, so nothing is doubled twice.
 */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const pinned = new WeakSet<Element>();
    const root = () => document.documentElement;
    const pin = (elements: Element[]) => {
      const fresh = elements.filter((element) => !pinned.has(element) && !(element instanceof SVGElement));
      if (fresh.length === 0) return;
      root().style.setProperty('--audit-text-scale', '1');
      const sizes = fresh.map((element) => getComputedStyle(element).fontSize);
      fresh.forEach((element, index) => {
        (element as HTMLElement).style.setProperty(
          'font-size',
          `calc(${sizes[index]} * var(--audit-text-scale, 1))`,
          'important',
        );
        pinned.add(element);
      });
      root().style.setProperty('--audit-text-scale', '2');
    };
    const all = (node: Node): Element[] =>
      node instanceof Element ? [node, ...node.querySelectorAll('*')] : [];
    new MutationObserver((changes) => {
      const added: Element[] = [];
      for (const change of changes) {
        if (change.type === 'attributes' && change.target instanceof Element) {
          // A changed class may bring another size: read it afresh.
          (change.target as HTMLElement).style?.removeProperty('font-size');
          pinned.delete(change.target);
          added.push(change.target);
        }
        for (const node of change.addedNodes) added.push(...all(node));
      }
      pin(added);
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    document.addEventListener('DOMContentLoaded', () => pin(all(document.documentElement)));
  });
}

interface FocusStop {
  name: string;
  /** Why the focus cannot be seen there, or ''. */
  unseen: string;
}

/**
 * Presses Tab from where the focus is until it comes back round (or leaves the page), and
 * answers the stops whose focus cannot be seen. Each stop's control (with its frame and label)
 * is compared focused and, one Tab later, unfocused: an outline, a shadow, a frame, a fill or a
 * text colour must change, in a colour 3:1 from what is behind it (or from what it was).
 */
export async function unseenFocusStops(page: Page, limit = 60): Promise<string[]> {
  const unseen: string[] = [];
  let previous = false;
  await installColourMaths(page);
  await page.evaluate(() => {
    const store = window as unknown as { auditFocus?: unknown; auditSeen?: unknown; auditOutside?: number };
    store.auditFocus = undefined;
    store.auditSeen = new WeakSet();
    store.auditOutside = 0;
  });
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    // Let the focus ring's own transition end.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    await settled(page);
    const stop: ReturnType<typeof focusStopInPage> = await page.evaluate(focusStopInPage, previous);
    if (stop.verdict) unseen.push(`${stop.verdict.name}: ${stop.verdict.unseen}`);
    if (stop.end) break;
    previous = stop.recorded;
  }
  return unseen;
}

/** In the page: judges the stop left by the last Tab and records the one it reached. */
function focusStopInPage(judgePrevious: boolean): {
  verdict: FocusStop | undefined;
  recorded: boolean;
  end: boolean;
} {
  const { parse, over, ratio } = (window as unknown as ColourWindow).auditColours;
  const behind = (element: Element | null): Rgba => {
    const layers: Rgba[] = [];
    for (let node = element; node; node = node.parentElement) {
      const fill = parse(getComputedStyle(node).backgroundColor);
      if (fill && fill[3] > 0) layers.push(fill);
      if (fill && fill[3] >= 1) break;
    }
    return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
  };
  const tabbable = 'a[href], button, input, select, textarea, [tabindex]';

  interface Look {
    outline: string;
    outlineColour: string;
    shadow: string;
    borders: string[];
    fill: string;
    colour: string;
  }
  const looks = (element: Element, pseudo?: string): Look => {
    const style = getComputedStyle(element, pseudo);
    return {
      outline: style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 1 ? '' : style.outlineWidth,
      outlineColour: style.outlineColor,
      shadow: style.boxShadow === 'none' ? '' : style.boxShadow,
      borders: (['Top', 'Right', 'Bottom', 'Left'] as const).map((side) =>
        parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) >= 1 &&
        style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none'
          ? `${style.getPropertyValue(`border-${side.toLowerCase()}-width`)} ${style.getPropertyValue(`border-${side.toLowerCase()}-color`)}`
          : '',
      ),
      fill: style.backgroundColor,
      colour: style.color,
    };
  };
  /** The control and what draws it: ancestors up to the one that holds another stop, and all inside. */
  const partsOf = (element: HTMLElement): Element[] => {
    let top: Element = element;
    for (let depth = 0; depth < 4; depth++) {
      const parent = top.parentElement;
      if (!parent || parent === document.body) break;
      const others = [...parent.querySelectorAll(tabbable)].some(
        (other) => other !== element && !element.contains(other) && (other as HTMLElement).tabIndex >= 0,
      );
      if (others) break;
      top = parent;
    }
    return [top, ...top.querySelectorAll('*')];
  };
  const snapshot = (parts: Element[]) =>
    parts.map((part) => ({
      own: looks(part),
      before: looks(part, '::before'),
      after: looks(part, '::after'),
    }));
  type Snapshot = ReturnType<typeof snapshot>;
  const store = window as unknown as {
    auditFocus?: { element: HTMLElement; name: string; parts: Element[]; focused: Snapshot; box: string };
    auditSeen: WeakSet<Element>;
    auditOutside: number;
  };

  /** Whether a focused look differs from the unfocused one in a way an eye catches. */
  const shows = (part: Element, focused: Look, unfocused: Look): boolean => {
    const back = behind(part.parentElement);
    const strong = (colour: string, against: Rgba = back) => {
      const parsed = parse(colour);
      return parsed !== undefined && parsed[3] > 0.5 && ratio(over(parsed, against), against) >= 3;
    };
    if (
      focused.outline !== '' &&
      (focused.outline !== unfocused.outline || focused.outlineColour !== unfocused.outlineColour)
    )
      if (strong(focused.outlineColour)) return true;
    if (focused.shadow !== unfocused.shadow && focused.shadow !== '')
      if ((focused.shadow.match(/rgba?\([^)]+\)/g) ?? []).some((colour) => strong(colour))) return true;
    for (const [index, border] of focused.borders.entries())
      if (border !== '' && border !== unfocused.borders[index]) {
        const colour = border.slice(border.indexOf(' ') + 1);
        if (strong(colour)) return true;
      }
    const [oldFill, newFill] = [parse(unfocused.fill), parse(focused.fill)];
    if (oldFill && newFill && focused.fill !== unfocused.fill)
      if (ratio(over(newFill, back), over(oldFill, back)) >= 3) return true;
    if (focused.colour !== unfocused.colour) {
      const old = parse(unfocused.colour);
      if (old && strong(focused.colour, over(old, back))) return true;
    }
    return false;
  };

  let verdict: FocusStop | undefined;
  const last = store.auditFocus;
  if (judgePrevious && last && last.element.isConnected && document.activeElement !== last.element) {
    const unfocused = snapshot(last.parts);
    const visible = last.parts.some(
      (part, index) =>
        part.isConnected &&
        (shows(part, last.focused[index]!.own, unfocused[index]!.own) ||
          shows(part, last.focused[index]!.before, unfocused[index]!.before) ||
          shows(part, last.focused[index]!.after, unfocused[index]!.after)),
    );
    if (last.box !== '') verdict = { name: last.name, unseen: last.box };
    else if (!visible) verdict = { name: last.name, unseen: 'nothing changes in a colour that stands out' };
  }

  const element = document.activeElement;
  if (!(element instanceof HTMLElement) || element === document.body) {
    // Out of the page: the next Tab comes back in at its start; the second time round is the end.
    store.auditFocus = undefined;
    store.auditOutside += 1;
    return { verdict, recorded: false, end: store.auditOutside >= 2 };
  }
  if (store.auditSeen.has(element)) return { verdict, recorded: false, end: true };
  store.auditSeen.add(element);
  const label = element instanceof HTMLInputElement ? element.labels?.[0]?.textContent : undefined;
  const name = (
    element.getAttribute('aria-label') ??
    label ??
    element.textContent ??
    element.getAttribute('role') ??
    element.tagName
  )
    .trim()
    .slice(0, 40);
  const frame = element.closest('.Mui-focusVisible, .Mui-focused') ?? element;
  const rect = frame.getBoundingClientRect();
  const box =
    rect.width < 4 || rect.height < 4
      ? `its box is ${Math.round(rect.width)}x${Math.round(rect.height)} px`
      : '';
  const parts = partsOf(element);
  store.auditFocus = { element, name: name || element.tagName, parts, focused: snapshot(parts), box };
  return { verdict, recorded: true, end: false };
}
