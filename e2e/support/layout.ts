// What a person with large text or a zoomed page would see go wrong: text cut off by its box or
// the screen, one text drawn over another, a control pushed off the screen or squeezed to nothing.
import { CDPSession, Page } from '@playwright/test';

/** A 390 × 844 phone at 200 % zoom: half as many CSS pixels, each twice as big. */
export const ZOOMED_PHONE = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 6 } as const;
/** The same phone with the user's text size at 200 %. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 } as const;

/**
 * The browser's own text-size setting at 200 % (32 px instead of 16 px), as a user sets it; the
 * app's sizes follow it through rem units.
 */
export async function doubleTextSize(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  return cdp;
}

/** Every problem found on what the page shows now, as readable lines; empty when the layout holds. */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const vw = document.documentElement.clientWidth;
    const slack = 1;

    /** The element that draws a node, across slots and shadow roots. */
    const parentOf = (node: Node): Node | null => {
      const slotted = (node as Element | Text).assignedSlot;
      if (slotted) return slotted;
      if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
      return node.parentNode;
    };
    const describe = (el: Element | null): string => {
      if (!el) return '?';
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : '';
      const host =
        el.getRootNode() instanceof ShadowRoot
          ? `${(el.getRootNode() as ShadowRoot).host.tagName.toLowerCase()}>>`
          : '';
      return `${host}${el.tagName.toLowerCase()}${cls}`;
    };
    const hiddenPage = (el: Element): boolean => {
      for (let n: Node | null = el; n; n = parentOf(n)) {
        if (!(n instanceof Element)) continue;
        if (n.classList.contains('ion-page-hidden') || n.classList.contains('ion-page-invisible')) return true;
        const style = getComputedStyle(n);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return true;
        if (n.getAttribute('aria-hidden') === 'true' && n.tagName !== 'ION-ICON') return true;
      }
      return false;
    };

    /**
     * The boxes that clip a node: ancestors whose overflow is not visible. A scroller clips only
     * sideways, and once inside one, so do the boxes around it: what runs past them scrolls into view.
     */
    const clipsOf = (node: Node): { el: Element; box: DOMRect; sideways_only: boolean; scroller: boolean }[] => {
      const clips = [];
      let in_scroller = false;
      for (let n = parentOf(node); n; n = parentOf(n)) {
        if (!(n instanceof Element)) continue;
        const style = getComputedStyle(n);
        const scrolls = [style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll');
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible')
          clips.push({
            el: n,
            box: n.getBoundingClientRect(),
            sideways_only: scrolls || in_scroller,
            scroller: scrolls,
          });
        in_scroller ||= scrolls;
      }
      return clips;
    };

    interface TextBox {
      text: string;
      box: DOMRect;
      owner: Element;
    }
    const texts: TextBox[] = [];
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        if (n instanceof Element && n.shadowRoot) visit(n.shadowRoot);
        if (!(n instanceof Text) || !n.data.trim()) continue;
        const owner = n.parentElement ?? (n.parentNode instanceof ShadowRoot ? n.parentNode.host : null);
        if (!owner || ['STYLE', 'SCRIPT', 'TITLE', 'NOSCRIPT'].includes(owner.tagName)) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (rects.length === 0 || hiddenPage(owner)) continue;
        const text = n.data.trim().slice(0, 40);
        const clips = clipsOf(n);
        for (const box of rects) {
          // Text partly scrolled under a header or out of its scroller is not drawn over anything.
          const in_view = clips.every(
            (c) => !c.scroller || (box.top >= c.box.top - slack && box.bottom <= c.box.bottom + slack),
          );
          if (in_view) texts.push({ text, box, owner });
          if (box.left < -slack || box.right > vw + slack) {
            problems.push(
              `"${text}" (${describe(owner)}) runs off the screen: ${Math.round(box.left)}..${Math.round(box.right)} of ${vw}`,
            );
            continue;
          }
          for (const clip of clips) {
            const out_x = box.left < clip.box.left - slack || box.right > clip.box.right + slack;
            const out_y =
              !clip.sideways_only && (box.top < clip.box.top - slack || box.bottom > clip.box.bottom + slack);
            // A box scrolled out of its scroller's view is not cut off.
            const scrolled_away = box.bottom <= clip.box.top || box.top >= clip.box.bottom;
            if ((out_x || out_y) && !scrolled_away) {
              problems.push(`"${text}" (${describe(owner)}) is cut off by ${describe(clip.el)}`);
              break;
            }
          }
        }
      }
    };
    visit(document.body);

    // Text over text, and text over a field's value.
    const values = [...document.querySelectorAll('input, textarea')]
      .filter(
        (el) =>
          !hiddenPage(el) && (el as HTMLInputElement).type !== 'file' && (el as HTMLInputElement).type !== 'hidden',
      )
      .map((el) => ({
        text: `value of ${describe(el.closest('ion-input, ion-textarea') ?? el)}`,
        box: el.getBoundingClientRect(),
        owner: el,
      }))
      .filter(
        (v) =>
          v.box.width > 0 &&
          v.box.height > 0 &&
          clipsOf(v.owner).every((c) => !c.scroller || (v.box.top >= c.box.top && v.box.bottom <= c.box.bottom)),
      );
    const all = [...texts, ...values];
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    for (let i = 0; i < all.length; i++) {
      for (let j = i + 1; j < all.length; j++) {
        const a = all[i]!;
        const b = all[j]!;
        if (a.owner === b.owner || a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
        if (overlap(a.box, b.box)) problems.push(`"${a.text}" and "${b.text}" overlap`);
      }
    }

    // Controls: on the screen and big enough to see and hit.
    const controls = document.querySelectorAll(
      'ion-button, ion-back-button, ion-menu-button, ion-fab-button, ion-input, ion-select, ion-range, ion-toggle, a[href], button',
    );
    for (const el of controls) {
      if (hiddenPage(el) || el.closest('[aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 24 || box.height < 24)
        problems.push(`${describe(el)} is ${Math.round(box.width)} × ${Math.round(box.height)} px`);
      if (box.left < -slack || box.right > vw + slack)
        problems.push(
          `${describe(el)} runs off the screen: ${Math.round(box.left)}..${Math.round(box.right)} of ${vw}`,
        );
    }
    // Overlays' panes fit the screen.
    for (const overlay of document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-menu.show-menu')) {
      const pane = overlay.shadowRoot?.querySelector(
        '.alert-wrapper, .action-sheet-wrapper, .modal-wrapper, .menu-inner',
      );
      const box = pane?.getBoundingClientRect();
      if (box && box.width > 0 && (box.left < -slack || box.right > vw + slack))
        problems.push(
          `${describe(overlay)} is wider than the screen: ${Math.round(box.left)}..${Math.round(box.right)} of ${vw}`,
        );
    }
    return [...new Set(problems)];
  });
}
