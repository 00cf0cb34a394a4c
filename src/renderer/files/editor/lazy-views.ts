// List items and tables of a long document stand in as a copy of one drawn the same way until
// their block comes into sight, when the component builds them. Building each through its component on
// load took most of a long document's opening; the copy looks the same, it only does nothing yet.
import { EditorStateReady, editorViewTimerCtx, nodeViewCtx } from '@milkdown/kit/core';
import { createTimer, type MilkdownPlugin } from '@milkdown/kit/ctx';
import type { Node as PmNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey } from '@milkdown/kit/prose/state';
import { Decoration, DecorationSet, type DecorationSource, type EditorView, type NodeView, type NodeViewConstructor } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';
import { SIGHT_TOLD, topBlockOf, watchSight } from './block-sight.js';

/** The node views worth putting off. */
const LAZY = new Set(['list_item', 'table']);
const TEMPLATES_MAX = 512;
/** Marks a stand-in. */
const WAITING = 'data-ov-waiting';

const live = new PluginKey<DecorationSet>('ovLiveViews');
const isLive = (d: Decoration): boolean => d.spec?.ovLive === true;

interface StandIn {
  getPos: () => number | undefined;
  type: string;
}

export interface LazyViews {
  /** Register with the editor. */
  plugins: MilkdownPlugin[];
  /** Runs a build of a long document's nodes (its load, a replacement), putting off what it can. */
  building<T>(run: () => T): T;
}

export function lazyViews(): LazyViews {
  let bulk = 0;
  let editorView: EditorView | null = null;
  const standIns = new WeakMap<Element, StandIn>();
  const templates = new Map<string, HTMLElement>();

  /** Has the component build the stand-ins inside `el` (a block come into sight, or under the pointer). */
  const wake = (el: Element): void => {
    const view = editorView;
    if (!view || view.isDestroyed) return;
    const waiting = [...(el.hasAttribute(WAITING) ? [el] : []), ...el.querySelectorAll(`[${WAITING}]`)];
    const doc = view.state.doc;
    const decos: Decoration[] = [];
    for (const dom of waiting) {
      const s = standIns.get(dom);
      const pos = s?.getPos();
      const node = pos === undefined ? null : doc.nodeAt(pos);
      if (s && pos !== undefined && node?.type.name === s.type) decos.push(Decoration.node(pos, pos + node.nodeSize, {}, { ovLive: true }));
    }
    if (!decos.length) return;
    // A caret the user just placed reaches the editor first, and is kept.
    (view as unknown as { domObserver?: { flush(): void } }).domObserver?.flush();
    view.dispatch(view.state.tr.setMeta(live, decos).setMeta('addToHistory', false));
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
    dom.setAttribute(WAITING, '');
    standIns.set(dom, { getPos, type: node.type.name });
    return {
      dom,
      contentDOM,
      update: (next, decos) => next.type === node.type && next.sameMarkup(node) && !decos.some(isLive),
      ignoreMutation: (m) => m.type !== 'selection' && !contentDOM.contains(m.target),
    };
  };

  const lazy =
    (id: string, make: NodeViewConstructor): NodeViewConstructor =>
    (node, view, getPos, decos, inner) =>
      bulk > 0 && SIGHT_TOLD && !decos.some(isLive) ? standIn(make, id, node, view, getPos, decos, inner) : make(node, view, getPos, decos, inner);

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
      const stopSight = watchSight(
        view.dom,
        (block) => block.hasAttribute(WAITING) || block.querySelector(`[${WAITING}]`) !== null,
        (block, shown) => shown && wake(block),
      );
      // Where the browser has not yet said a block is in sight, the pointer reaching it is enough.
      const pointed = (e: Event): void => {
        const waiting = (e.target as Element).closest?.(`[${WAITING}]`);
        const block = waiting && topBlockOf(view.dom, waiting);
        if (block) wake(block);
      };
      view.dom.addEventListener('pointerover', pointed, true);
      return {
        destroy: () => {
          stopSight();
          view.dom.removeEventListener('pointerover', pointed, true);
          editorView = null;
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
