// The viewer: a file not edited as text (an image, a video, an audio file, a PDF) on its stage,
// or a card that says why it is not shown, with the path bar below. Media come from the document
// origin, never from file addresses, which an http page cannot load.
import { api } from '../../bridge/api.js';
import type { PanelRecord } from '../../store/state.js';
import { esc } from '../../ui/text.js';
import { shortHome } from '../../ui/paths.js';
import { installStyle } from '../../ui/style.js';
import type { BodyRecord } from '../../desk/index.js';
import viewerCss from './viewer.css' with { type: 'text' };

export const UNDECODABLE = 'This format could not be decoded.';
const NO_PREVIEW = "Can't preview this file here.";

const reveal = (panel: PanelRecord) => void Promise.resolve(api.revealFile(panel.filePath ?? '')).catch(() => {});

function cardHtml(panel: PanelRecord): string {
  return (
    `<div class="vw-card-glyph" aria-hidden="true">▣</div><div class="vw-card-title">${esc(panel.title)}</div>` +
    `<div class="vw-card-note">${esc(panel.note || NO_PREVIEW)}</div>` +
    '<button type="button" class="btn vw-reveal">Show in Explorer</button>'
  );
}

function showCard(panel: PanelRecord, stage: HTMLElement): void {
  stage.className = 'vw-stage vw-card';
  stage.innerHTML = cardHtml(panel);
  stage.querySelector('.vw-reveal')!.addEventListener('click', () => reveal(panel));
}

/** The stage's element for a media kind, built by property so no file name ever becomes markup. */
function mediaElement(panel: PanelRecord, url: string): HTMLElement {
  switch (panel.sub) {
    case 'image': {
      const img = document.createElement('img');
      img.className = 'vw-img';
      img.alt = panel.title;
      img.src = url;
      return img;
    }
    case 'video': {
      const video = document.createElement('video');
      video.className = 'vw-video';
      video.controls = true;
      video.playsInline = true;
      video.preload = 'metadata';
      video.src = url;
      return video;
    }
    case 'audio': {
      const wrap = document.createElement('div');
      wrap.className = 'vw-audio-wrap';
      wrap.innerHTML = `<div class="vw-audio-glyph" aria-hidden="true">♪</div><div class="vw-audio-title">${esc(panel.title)}</div>`;
      const audio = document.createElement('audio');
      audio.className = 'vw-audio';
      audio.controls = true;
      audio.preload = 'metadata';
      audio.src = url;
      wrap.append(audio);
      return wrap;
    }
    default: {
      const frame = document.createElement('iframe');
      frame.className = 'vw-pdf';
      frame.title = panel.title;
      frame.referrerPolicy = 'no-referrer';
      frame.src = url;
      return frame;
    }
  }
}

async function drawStage(panel: PanelRecord, body: HTMLElement, stage: HTMLElement): Promise<void> {
  if (!['image', 'video', 'audio', 'pdf'].includes(String(panel.sub))) return showCard(panel, stage);
  const got = await Promise.resolve(api.mediaUrl(panel.filePath ?? '')).catch(() => null);
  // A body drawn again meanwhile has a stage of its own.
  if (!body.contains(stage)) return;
  if (!got?.ok) {
    panel.note = got?.error || 'Could not open';
    return showCard(panel, stage);
  }
  const el = mediaElement(panel, got.url);
  const media = el.matches('img, video') ? el : el.querySelector('audio');
  let failed = false;
  // Once per mount: the note stays on the panel for the next mount to show if it fails again.
  media?.addEventListener('error', () => {
    if (failed) return;
    failed = true;
    panel.note = UNDECODABLE;
    showCard(panel, stage);
  });
  stage.className = `vw-stage vw-stage--${panel.sub}`;
  stage.replaceChildren(el);
}

/** Builds the viewer's body inside the record's body: on a desk tile and in the peek alike. */
export function mountViewer(panel: PanelRecord, rec: BodyRecord): void {
  installStyle('viewer', viewerCss);
  const body = rec.body;
  body.classList.add('tile-body--viewer');
  const path = panel.filePath ?? '';
  body.innerHTML =
    '<div class="vw"><div class="vw-stage"></div>' +
    `<div class="vw-bar"><button type="button" class="vw-path" title="Show in Explorer">${esc(shortHome(path))}</button>` +
    '<button type="button" class="btn vw-explorer">Explorer</button></div></div>';
  for (const b of body.querySelectorAll('.vw-path, .vw-explorer')) b.addEventListener('click', () => reveal(panel));
  void drawStage(panel, body, body.querySelector<HTMLElement>('.vw-stage')!);
}
