/* The page side of the journeys' accessibility audit, injected as it is into the page under
 * test (after axe): window.pageAudit.axe(options), .textContrast(minimum),
 * .smallTargets(minimum), each answering a list of findings, and .focusChange(withFocus,
 * without, minimum), which compares two screenshots of one control. */
(function () {
  'use strict';

  function parse(css) {
    let m = /rgba?\(([^)]+)\)/.exec(css);
    if (m === null) return [0, 0, 0, 0];
    let p = m[1]
      .split(/[\s,/]+/)
      .filter(function (s) {
        return s !== '';
      })
      .map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  }

  /** The element's opacity times that of every ancestor. */
  function opacityOf(el) {
    let o = 1;
    for (let e = el; e !== null; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  }

  function over(top, alpha, base) {
    return base.map(function (b, i) {
      return top[i] * alpha + b * (1 - alpha);
    });
  }

  function luminance(c) {
    let l = c.map(function (v) {
      let s = v / 255;
      return s <= 0.04045 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
    });
    return 0.2126 * l[0] + 0.7152 * l[1] + 0.0722 * l[2];
  }

  function ratio(a, b) {
    let la = luminance(a);
    let lb = luminance(b);
    return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
  }

  function hex(c) {
    return (
      '#' +
      c
        .map(function (v) {
          return Math.round(v).toString(16).padStart(2, '0');
        })
        .join('')
    );
  }

  function visible(el) {
    return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  }

  /** A text drawn as part of a disabled text field (its label, its text): the nearest
   * ancestor that holds a field holds a disabled one. */
  function labelOfDisabledField(el) {
    for (let e = el, depth = 0; e !== null && depth < 6; e = e.parentElement, depth++) {
      const field = e.querySelector('input, textarea');
      if (field !== null) return field.disabled || field.getAttribute('aria-disabled') === 'true';
    }
    return false;
  }

  /** Only blanks and icon-font glyphs (private-use characters). */
  let GLYPHS_ONLY = /^[\s\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]*$/u;

  function textContrast(minimum) {
    // Every layer answers the hit test while the texts are measured, so that the stack under
    // a point holds all that is painted there.
    let probe = document.createElement('style');
    // (Ids in :not() outweigh the toolkit's class rules that turn the hit test off.)
    probe.textContent = '*:not(#a-1):not(#a-2) { pointer-events: auto !important; }';
    document.head.appendChild(probe);
    // Inert parts (the screens behind a dialog) are painted but skip the hit test: they answer
    // it too while measuring.
    let inert = Array.from(document.querySelectorAll('[inert]'));
    inert.forEach(function (e) {
      e.removeAttribute('inert');
    });
    let out = [];
    try {
      let walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let seen = new Set();
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        let text = node.textContent || '';
        const el = node.parentElement;
        if (el === null || seen.has(el) || GLYPHS_ONLY.test(text)) continue;
        seen.add(el);
        if (!visible(el)) continue;
        if (el.closest('[aria-disabled="true"], :disabled') !== null) continue;
        if (labelOfDisabledField(el)) continue;
        let range = document.createRange();
        range.selectNodeContents(node);
        let rect = range.getBoundingClientRect();
        if (rect.width < 1 || rect.height < 1) continue;
        let x = rect.left + rect.width / 2;
        let y = rect.top + rect.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        let stack = document.elementsFromPoint(x, y);
        let at = stack.findIndex(function (e) {
          return e === el || e.contains(el);
        });
        if (at < 0) continue;
        // A text that layers above it mostly hide is not read.
        let covered = 0;
        for (let i = 0; i < at; i++) {
          if (el.contains(stack[i])) continue;
          let top = parse(getComputedStyle(stack[i]).backgroundColor);
          covered = 1 - (1 - covered) * (1 - top[3] * opacityOf(stack[i]));
        }
        if (covered >= 0.5) continue;
        let base = [255, 255, 255];
        for (let j = stack.length - 1; j >= at; j--) {
          let bg = parse(getComputedStyle(stack[j]).backgroundColor);
          if (bg[3] > 0) base = over(bg, bg[3] * opacityOf(stack[j]), base);
        }
        let fg = parse(getComputedStyle(el).color);
        let shown = over(fg, fg[3] * opacityOf(el), base);
        let r = ratio(shown, base);
        if (r < minimum) {
          out.push(
            r.toFixed(2) +
              ':1 "' +
              text.trim().slice(0, 60) +
              '" ' +
              hex(shown) +
              ' on ' +
              hex(base),
          );
        }
      }
    } finally {
      probe.remove();
      inert.forEach(function (e) {
        e.setAttribute('inert', '');
      });
    }
    return out;
  }

  let CONTROL_SELECTOR = [
    'button',
    'checkbox',
    'combobox',
    'menuitem',
    'menuitemradio',
    'option',
    'radio',
    'switch',
    'tab',
    'slider',
  ]
    .map(function (r) {
      return '[role="' + r + '"]';
    })
    .concat(['button', 'input[type=checkbox]', 'a[href]'])
    .join(',');

  function smallTargets(minimum) {
    let out = [];
    document.querySelectorAll(CONTROL_SELECTOR).forEach(function (el) {
      if (el.closest('[aria-hidden="true"], [inert]') !== null) return;
      if (!visible(el)) return;
      let r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return;
      if (r.width + 0.5 < minimum || r.height + 0.5 < minimum) {
        let name = el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40);
        out.push(
          (el.getAttribute('role') || el.tagName.toLowerCase()) +
            ' "' +
            name +
            '" ' +
            Math.round(r.width) +
            'x' +
            Math.round(r.height),
        );
      }
    });
    return out;
  }

  function axeRun(options) {
    return window.axe.run(document, options).then(function (result) {
      let out = [];
      result.violations.forEach(function (v) {
        v.nodes.forEach(function (n) {
          out.push({
            rule: v.id,
            impact: v.impact || '',
            target: JSON.stringify(n.target),
            html: n.html.slice(0, 160),
          });
        });
      });
      return out;
    });
  }

  function pixelsOf(dataUrl) {
    return new Promise(function (resolve, reject) {
      let img = new Image();
      img.onload = function () {
        let canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        let g = canvas.getContext('2d');
        g.drawImage(img, 0, 0);
        resolve(g.getImageData(0, 0, img.width, img.height));
      };
      img.onerror = function () {
        reject(new Error('a screenshot could not be decoded'));
      };
      img.src = dataUrl;
    });
  }

  /** Two pictures of the same part of the page, with and without the focus on a control: how
   * many pixels the focus changes, and how many of those it changes by at least `minimum`
   * contrast (the focus indicator against what it replaces). */
  function focusChange(withFocus, without, minimum) {
    return Promise.all([pixelsOf(withFocus), pixelsOf(without)]).then(function (both) {
      let a = both[0];
      let b = both[1];
      if (a.width !== b.width || a.height !== b.height) return { changed: 0, strong: 0 };
      let changed = 0;
      let strong = 0;
      for (let i = 0; i < a.data.length; i += 4) {
        let p = [a.data[i], a.data[i + 1], a.data[i + 2]];
        let q = [b.data[i], b.data[i + 1], b.data[i + 2]];
        if (p[0] === q[0] && p[1] === q[1] && p[2] === q[2]) continue;
        changed++;
        if (ratio(p, q) >= minimum) strong++;
      }
      return { changed: changed, strong: strong };
    });
  }

  window.pageAudit = {
    axe: axeRun,
    textContrast: textContrast,
    smallTargets: smallTargets,
    focusChange: focusChange,
  };
})();
