// The process the speech engines and the MP3 encoder run in, one process per role, so the
// recognizer's features, the voice's phonemes and the encoder never hold the back end's event loop.
// The runtime is pointed at the models folder and never at the network: a missing file is an error.
import { toInt16 } from './pcm16.js';

type Op = { id: number; op: string; args: Record<string, any> };
type Role = 'stt' | 'tts' | 'mp3';

const role = process.argv[2] as Role;
const loaded = new Map<string, Promise<any>>();
let runtime: Promise<any> | null = null;

function transformers(dir: string): Promise<any> {
  runtime ??= import('@huggingface/transformers').then((t) => {
    t.env.localModelPath = dir;
    t.env.allowLocalModels = true;
    t.env.allowRemoteModels = false;
    // The runtime's own cache would keep a second copy of each model, outside the models folder.
    t.env.useFSCache = false;
    t.env.useBrowserCache = false;
    return t;
  });
  return runtime;
}

function load(dir: string, repo: string): Promise<any> {
  const key = repo;
  let entry = loaded.get(key);
  if (!entry) {
    entry = (async () => {
      const t = await transformers(dir);
      if (role === 'stt') return t.pipeline('automatic-speech-recognition', repo, { dtype: 'q8', device: 'cpu' });
      const { KokoroTTS } = await import('kokoro-js');
      return KokoroTTS.from_pretrained(repo, { dtype: 'q8', device: 'cpu' });
    })();
    loaded.set(key, entry);
    entry.catch(() => loaded.delete(key));
  }
  return entry;
}

async function encodeMp3({ pcm, sampleRate, kbps, block }: { pcm: Float32Array; sampleRate: number; kbps: number; block: number }) {
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const enc = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  const blocks: number[] = [];
  for (let at = 0; at < pcm.length; at += block) {
    const end = Math.min(pcm.length, at + block);
    blocks.push(end - at);
    const out = enc.encodeBuffer(toInt16(pcm, at, end));
    if (out.length) parts.push(out.slice());
  }
  const tail = enc.flush();
  if (tail.length) parts.push(tail.slice());
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { bytes, blocks };
}

async function run({ op, args }: Op): Promise<{ value: unknown }> {
  switch (op) {
    case 'load':
      await load(args.dir, args.repo);
      return { value: true };
    case 'transcribe': {
      const pipe = await load(args.dir, args.repo);
      const out = await pipe(args.pcm, args.chunked ? { chunk_length_s: 30, stride_length_s: 5 } : undefined);
      return { value: typeof out?.text === 'string' ? out.text : '' };
    }
    case 'generate': {
      const tts = await load(args.dir, args.repo);
      const audio = await tts.generate(args.text, { voice: args.voice, speed: args.speed });
      const pcm = audio.audio instanceof Float32Array ? audio.audio : Float32Array.from(audio.audio);
      return { value: { pcm, sampleRate: audio.sampling_rate } };
    }
    case 'encode': {
      const out = await encodeMp3(args as never);
      return { value: out };
    }
  }
  throw new Error(`no such operation: ${op}`);
}

process.on('message', (msg: Op) => {
  run(msg).then(
    ({ value }) => process.send!({ id: msg.id, ok: true, value }),
    (err) => process.send!({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
// The back end that started this engine is gone: so is the engine.
process.on('disconnect', () => process.exit(0));
