// List items and tables of a long document stand in as a copy of one drawn the same way until
// they near the screen, when the component builds them. Building each through its component on
// load took most of a long document's opening; the copy looks the same, it only does nothing yet.
import { EditorStateReady, editorViewTimerCtx, nodeViewCtx } from '@milkdown/kit/core';
import { createTimer, type MilkdownPlugin } from '@milkdown/kit/ctx';
import type { Node as PmNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey } from '@milkdown/kit/prose/state';
import { Decoration, DecorationSet, type DecorationSource, type EditorView, type NodeView, type NodeViewConstructor } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';

/** The node views worth putting off. */
const LAZY = new Set(['list_item', 'table']);
/** Nodes before this position (the document's first screens) are built at once. */
const EAGER_BEFORE = 20_000;
/** How far off screen a stand-in starts to be built. */
const NEAR = '800px 0px';
const TEMPLATES_MAX = 512;

const live = new PluginKey<DecorationSet>('ovLiveViews');
const isLive = (d: Decoration): boolean => d.spec?.ovLive === true;

interface StandIn {
  getPos: () => number | undefined;
  type: string;
}

export interface LazyViews {
  /** Register with the editor. */
  plugins: MilkdownPlugin[];
  /** Runs a build of the whole document (the load, a replacement) with its far nodes put off. */
  building<T>(run: () => T): T;
}

function scroller(el: Element): Element | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    if (/^(auto|scroll|overlay)$/.test(getComputedStyle(at).overflowY)) return at;
  }
  return null;
}

export function lazyViews(): LazyViews {
  let bulk = 0;
  let observer: IntersectionObserver | null = null;
  let editorView: EditorView | null = null;
  const standIns = new Map<Element, StandIn>();
  const templates = new Map<string, HTMLElement>();
  let due: StandIn[] = [];

  const flush = (): void => {
    const view = editorView;
    const batch = due;
    due = [];
    if (!view || view.isDestroyed || !batch.length) return;
    const doc = view.state.doc;
    const decos: Decoration[] = [];
    for (const s of batch) {
      const pos = s.getPos();
      const node = pos === undefined ? null : doc.nodeAt(pos);
      if (pos !== undefined && node?.type.name === s.type) decos.push(Decoration.node(pos, pos + node.nodeSize, {}, { ovLive: true }));
    }
    if (decos.length) view.dispatch(view.state.tr.setMeta(live, decos).setMeta('addToHistory', false));
  };

  const near = (entries: IntersectionObserverEntry[]): void => {
    for (const e of entries) {
      const s = e.isIntersecting ? standIns.get(e.target) : undefined;
      if (!s) continue;
      observer?.unobserve(e.target);
      standIns.delete(e.target);
      if (!due.length) queueMicrotask(flush);
      due.push(s);
    }
  };

  const watch = (dom: Element, s: StandIn): void => {
    standIns.set(dom, s);
    observer?.observe(dom);
  };
  const unwatch = (dom: Element): void => {
    standIns.delete(dom);
    observer?.unobserve(dom);
  };

  const standIn = (make: NodeViewConstructor, id: string, node: PmNode, view: EditorView, getPos: () => number | undefined, decos: readonly Decoration[], inner: DecorationSource): NodeView => {
    const key = `${id}|${view.editable}|${JSON.stringify(node.attrs)}`;
    let template = templates.get(key);
    if (!template) {
      // The first of its kind is built in full and lends its look to the rest.
      const real = make(node, view, getPos, decos, inner);
      if (!(real.dom instanceof HTMLElement) || !real.contentDOM?.hasAttribute('data-content-dom') || real.contentDOM.firstChild) return real;
      if (templates.size >= TEMPLATES_MAX) templates.clear();
      templates.set(key, (template = real.dom.cloneNode(true) as HTMLElement));
      return real;
    }
    const dom = template.cloneNode(true) as HTMLElement;
    const contentDOM = dom.querySelector<HTMLElement>('[data-content-dom]')!;
    watch(dom, { getPos, type: node.type.name });
    return {
      dom,
      contentDOM,
      update: (next, decos) => next.type === node.type && next.sameMarkup(node) && !decos.some(isLive),
      ignoreMutation: (m) => m.type !== 'selection' && !contentDOM.contains(m.target),
      destroy: () => unwatch(dom),
    };
  };

  const lazy =
    (id: string, make: NodeViewConstructor): NodeViewConstructor =>
    (node, view, getPos, decos, inner) => {
      if (!bulk || (getPos() ?? 0) < EAGER_BEFORE || decos.some(isLive)) return make(node, view, getPos, decos, inner);
      return standIn(make, id, node, view, getPos, decos, inner);
    };

  const ready = createTimer('OvLazyViewsReady');
  const wrap: MilkdownPlugin = (ctx) => {
    ctx.record(ready).update(editorViewTimerCtx, (timers) => [...timers, ready]);
    return async () => {
      await ctx.wait(EditorStateReady);
      ctx.update(nodeViewCtx, (views) => views.map(([id, make]) => [id, LAZY.has(id) ? lazy(id, make) : make]));
      ctx.done(ready);
      return () => void ctx.clearTimer(ready);
    };
  };

  const prose = new Plugin<DecorationSet>({
    key: live,
    state: {
      init: () => DecorationSet.empty,
      apply: (tr, set) => {
        const added = tr.getMeta(live) as Decoration[] | undefined;
        set = set.map(tr.mapping, tr.doc);
        return added ? set.add(tr.doc, added) : set;
      },
    },
    props: { decorations: (state) => live.getState(state) },
    view: (view) => {
      editorView = view;
      // Asked in the next frame: asking now would style the whole new document at once.
      const frame = requestAnimationFrame(() => {
        observer = new IntersectionObserver(near, { root: scroller(view.dom), rootMargin: NEAR });
        for (const dom of standIns.keys()) observer.observe(dom);
      });
      return {
        destroy: () => {
          cancelAnimationFrame(frame);
          observer?.disconnect();
          observer = null;
          editorView = null;
          standIns.clear();
        },
      };
    },
  });

  return {
    plugins: [wrap, $prose(() => prose)],
    building: (run) => {
      bulk++;
      let result;
      try {
        result = run();
      } catch (e) {
        bulk--;
        throw e;
      }
      if (result instanceof Promise) void result.finally(() => bulk--).catch(() => {});
      else bulk--;
      return result;
    },
  };
}
