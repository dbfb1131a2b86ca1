// Large text and zoom: what a person with Android's font scale at 2.0, or a browser zoomed to
// 200 %, meets on a page. A zoomed phone is a narrow view (390 / 2 = 195 CSS px); the font scale
// is played by drawing every text twice as large, as Android does, while the layout stays the
// app's own.
import type { Page } from 'playwright-core';

/**
 * The test runner names the functions it compiles through a helper of its own; functions sent
 * into the page find it there.
 */
export const KEEP_NAMES = 'window.__name = window.__name || ((f) => f)';

/** A 390 × 844 phone at 200 % zoom. */
export const ZOOMED_VIEWPORT = { width: 195, height: 422 };

/**
 * Android's font scale on the web: every text's font size and line height, in px, times
 * `factor`, whether it comes from a style sheet rule or an inline style. Icons keep their size,
 * as on the phone, where they do not follow the font scale. Runs before the app's script.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.addInitScript(KEEP_NAMES);
  await page.addInitScript((f: number) => {
    const scalePx = (value: string) =>
      value.replace(/(-?[\d.]+)px/g, (_m, n: string) => `${Number(n) * f}px`);
    const rewrite = (rule: string) =>
      rule.replace(
        /(font-size|line-height)\s*:\s*([^;}]+)/g,
        (_m, prop: string, value: string) => `${prop}:${scalePx(value)}`,
      );
    // react-native-web writes its style sheet rules through insertRule.
    const insertRule = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
      return insertRule.call(this, rewrite(String(rule)), index);
    };
    // Inline styles: scale each value once, and again whenever the app writes a new one.
    const written = new WeakMap<HTMLElement, Record<string, string>>();
    const fix = (el: Element) => {
      if (!(el instanceof HTMLElement)) return;
      const style = el.style;
      if (style.fontFamily === 'material') return;
      for (const prop of ['fontSize', 'lineHeight'] as const) {
        const value = style[prop];
        if (!value.endsWith('px')) continue;
        const seen = written.get(el) ?? {};
        if (seen[prop] === value) continue;
        seen[prop] = scalePx(value);
        written.set(el, seen);
        style[prop] = seen[prop];
      }
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') fix(r.target as Element);
        r.addedNodes.forEach((node) => {
          if (!(node instanceof HTMLElement)) return;
          fix(node);
          node.querySelectorAll('[style]').forEach(fix);
        });
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  }, factor);
}

/**
 * What is wrong with the layout of the page's top layer (the open dialog, else the page), each
 * as a sentence: anything wider than the view, text cut or ellipsized, a word broken across
 * lines, texts or pictures drawn over each other, and controls that cannot be brought into view
 * and reached. Scrolls the page's scroll areas to reach each control.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  await page.evaluate(KEEP_NAMES);
  return page.evaluate(() => {
    const problems: string[] = [];
    const viewW = window.innerWidth;
    const modals = Array.from(document.querySelectorAll('[aria-modal="true"]'));
    const root: Element = modals[modals.length - 1] ?? document.body;
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const id = el.getAttribute('data-testid');
      const label = el.getAttribute('aria-label');
      const icon = getComputedStyle(el).fontFamily === 'material' ? 'an icon' : '';
      return [id && `[${id}]`, label && `"${label}"`, text && !icon && `«${text}»`, icon]
        .filter(Boolean)
        .join(' ');
    };
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    // A toast is a layer of its own over the page; it is checked apart.
    const inToast = (el: Element) => el.closest('[role="alert"]') !== null;

    const all = Array.from(root.querySelectorAll('*')).filter((el) => shown(el) && !inToast(el));
    // Nothing wider than the view: no element reaches past its left or right edge.
    if (document.scrollingElement && document.scrollingElement.scrollWidth > viewW + 1) {
      problems.push(`the page is ${document.scrollingElement.scrollWidth} px wide in ${viewW}`);
    }
    for (const el of all) {
      if (el instanceof SVGElement && el.ownerSVGElement) continue;
      const r = el.getBoundingClientRect();
      if (r.right > viewW + 1 || r.left < -1) {
        // A backdrop drawn edge to edge may be as wide as the view, no wider.
        problems.push(
          `${name(el) || el.tagName} spans ${Math.round(r.left)}…${Math.round(r.right)} in ${viewW}`,
        );
      }
    }

    // Texts: the elements that hold characters themselves.
    const texts = all.filter(
      (el) =>
        !(el instanceof SVGElement) &&
        Array.from(el.childNodes).some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
        ) &&
        getComputedStyle(el).fontFamily !== 'material',
    );
    for (const el of texts) {
      const h = el as HTMLElement;
      const style = getComputedStyle(h);
      if (h.scrollWidth > h.clientWidth + 1 && style.overflowX !== 'visible') {
        problems.push(`${name(h)} is cut at the side (${h.scrollWidth} > ${h.clientWidth})`);
      }
      // A text allowed two lines or more before it is cut has wrapped as far as it may.
      const clamped = Number(style.webkitLineClamp) >= 2;
      if (h.scrollHeight > h.clientHeight + 1 && style.overflowY !== 'visible' && !clamped) {
        problems.push(`${name(h)} is cut below (${h.scrollHeight} > ${h.clientHeight})`);
      }
      // Clipped by a box around it that does not scroll.
      const r = h.getBoundingClientRect();
      for (let p = h.parentElement; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (/(auto|scroll)/.test(s.overflowY)) break;
        if (s.overflow === 'visible') continue;
        const o = p.getBoundingClientRect();
        if (
          r.left < o.left - 1 ||
          r.right > o.right + 1 ||
          r.top < o.top - 1 ||
          r.bottom > o.bottom + 1
        ) {
          problems.push(`${name(h)} is clipped by its ${name(p) || p.tagName} box`);
          break;
        }
      }
      // Words broken across lines ("Collection s", "Welcom e").
      for (const node of Array.from(h.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const rects = Array.from(range.getClientRects());
          const tops = new Set(rects.map((rect) => Math.round(rect.top)));
          // A word longer than any line (a long reference) cannot help breaking.
          const wide = rects.reduce((sum, rect) => sum + rect.width, 0) > h.clientWidth - 1;
          if (tops.size > 1 && !wide)
            problems.push(`${name(h)}: the word "${m[0]}" is broken across lines`);
        }
      }
    }

    // Fields: room to type, and the hint shown whole while the field is empty.
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const el of Array.from(root.querySelectorAll('input, textarea'))) {
      if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) continue;
      if (el.type === 'checkbox' || getComputedStyle(el).display === 'none') continue;
      const style = getComputedStyle(el);
      const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (room < 40) problems.push(`${name(el)} leaves ${Math.round(room)} px to type in`);
      // A field that draws its hint as text of its own keeps the placeholder unseen.
      const unseen = /rgba\(.*, 0\)|transparent/.test(getComputedStyle(el, '::placeholder').color);
      if (el.value === '' && el.placeholder && !unseen) {
        measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const need = measure.measureText(el.placeholder).width;
        if (need > room + 1) problems.push(`${name(el)}: its hint "${el.placeholder}" is cut`);
      }
    }

    // A text's ink as far as its own box lets it show (a clamped text hides its last lines).
    const ownClip = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      if (getComputedStyle(el).overflow === 'visible') return r;
      const o = el.getBoundingClientRect();
      const left = Math.max(r.left, o.left);
      const top = Math.max(r.top, o.top);
      return new DOMRect(
        left,
        top,
        Math.min(r.right, o.right) - left,
        Math.min(r.bottom, o.bottom) - top,
      );
    };

    // Whatever is drawn lies on the surface it is drawn on (a dialog, a panel, a button).
    const painted = (el: Element) => {
      const s = getComputedStyle(el);
      return (
        !/rgba\(.*, 0\)|transparent/.test(s.backgroundColor) ||
        s.backgroundImage !== 'none' ||
        parseFloat(s.borderTopWidth) > 0
      );
    };
    const icons = all.filter((el) => getComputedStyle(el).fontFamily === 'material');
    for (const el of [...texts, ...icons, ...all.filter(painted)]) {
      if (el instanceof SVGElement) continue;
      const r = texts.includes(el) ? ownClip(el) : el.getBoundingClientRect();
      for (let p = el.parentElement; p && p !== root && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (/(auto|scroll)/.test(s.overflowY + s.overflowX)) break;
        if (!painted(p) || s.position === 'fixed') continue;
        const o = p.getBoundingClientRect();
        if (
          r.left < o.left - 1 ||
          r.right > o.right + 1 ||
          r.top < o.top - 1 ||
          r.bottom > o.bottom + 1
        ) {
          problems.push(`${name(el) || el.tagName} sticks out of ${name(p) || p.tagName}`);
        }
        break;
      }
    }

    // Texts, icons and pictures drawn over each other (neither inside the other).
    const pieces = [
      ...texts,
      ...icons,
      ...all.filter((el) => el.getAttribute('role') === 'img' || el.tagName === 'IMG'),
    ].filter((el, i, list) => list.indexOf(el) === i);
    const inkBox = (el: Element) => {
      if (el.getAttribute('role') === 'img' || el.tagName === 'IMG')
        return el.getBoundingClientRect();
      // A text's own ink: the union of its characters' boxes, not the box it sits in.
      return ownClip(el);
    };
    // What shows of a piece: its box within every box around it that clips (a scroll area).
    const seen = (el: Element, r: DOMRect) => {
      let { left, right, top, bottom } = r;
      for (let p = el.parentElement; p; p = p.parentElement) {
        if (getComputedStyle(p).overflow === 'visible') continue;
        const o = p.getBoundingClientRect();
        left = Math.max(left, o.left);
        right = Math.min(right, o.right);
        top = Math.max(top, o.top);
        bottom = Math.min(bottom, o.bottom);
      }
      return { left, right, top, bottom };
    };
    const boxes = pieces.map((el) => ({ el, r: seen(el, inkBox(el)) }));
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const hgt = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && hgt > 2) problems.push(`${name(a.el)} overlaps ${name(b.el)}`);
      }
    }

    // Every control can be scrolled into view, and a tap at its middle reaches it.
    const controls = all.filter((el) =>
      el.matches(
        'button, input, textarea, [role="button"], [role="checkbox"], [role="radio"], [role="combobox"], [role="menuitem"], a[href]',
      ),
    );
    for (const el of controls) {
      if (controls.some((other) => other !== el && other.contains(el))) continue;
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      const x = Math.min(Math.max(r.left + r.width / 2, 0), viewW - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), window.innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      const covered = !hit || !(el.contains(hit) || hit.contains(el));
      if (r.bottom < 0 || r.top > window.innerHeight || covered) {
        problems.push(
          `${name(el)} cannot be reached${hit ? ` (${name(hit) || hit.tagName} is there)` : ''}`,
        );
      }
    }
    for (const s of Array.from(root.querySelectorAll('*'))) {
      if (s.scrollTop) s.scrollTop = 0;
    }
    return Array.from(new Set(problems));
  });
}
