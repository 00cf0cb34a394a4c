// Stand-ins for the Whisper and Kokoro models: the real file names, inputs, outputs and JSON
// files, with graphs small enough to write by hand. The Whisper stand-in hears "hello world." in
// any clip with sound in it and nothing in silence; the Kokoro stand-in answers a tone of 10 ms
// per phoneme token, loud in proportion to the speed.
import { BOOL, FLOAT, INT64, f32, i64, onnxModel } from './onnx-builder.js';

void BOOL;
const TEXT = ['hello', '\u0120world', '.'];
/**
 * This id and the next two must equal the positions of their strings in VOCAB: the logits, the
 * tokenizer and the configs all rely on the match.
 */
const EOT = 3;
const SOT = 4;
const NO_TIMESTAMPS = 5;
const VOCAB = [...TEXT, '<|endoftext|>', '<|startoftranscript|>', '<|notimestamps|>'];
/**
 * Number of token counts the tables cover. The decoder clamps longer sequences to row 15, which
 * holds the end token, so a long decode still stops.
 */
const ROWS = 16;

/** Row L: the logits after L tokens; two prompt tokens, then the words, then the end. */
function table(words: number[]): number[] {
  // Flat and row by row, the layout of a [ROWS, VOCAB.length] tensor.
  const out: number[] = [];
  for (let l = 0; l < ROWS; l++) {
    // For [0, 1, 2], rows 2, 3 and 4 pick those words and every other row picks EOT. For an empty
    // list all rows pick EOT, which is how silence gives no text.
    const token = l >= 2 && l - 2 < words.length ? words[l - 2] : EOT;
    // One clear maximum per row, so a greedy pick has no ties.
    for (let v = 0; v < VOCAB.length; v++) out.push(v === token ? 10 : 0);
  }
  return out;
}

/**
 * Reduces the 80 by 3000 features to their largest value, kept as [batch, 1, 1] so that it still
 * has the rank of hidden states. The decoder needs no more than this to tell sound from silence.
 */
function whisperEncoder(): Uint8Array {
  return onnxModel({
    nodes: [{ op: 'ReduceMax', inputs: ['input_features'], outputs: ['last_hidden_state'], attrs: [{ name: 'axes', ints: [1, 2] }, { name: 'keepdims', i: 1 }] }],
    inputs: [{ name: 'input_features', type: FLOAT, dims: ['batch_size', 80, 3000] }],
    outputs: [{ name: 'last_hidden_state', type: FLOAT, dims: ['batch_size', 1, 1] }],
  });
}

/**
 * Counts tokens through the cache: each call turns its n input ids into n zero entries and appends
 * them to the past on axis 2, so the length of the present key is the number of tokens so far.
 * That length picks the row of the speech or silence table. A two-token prompt with an empty past
 * gives length 2 and "hello"; each later single token moves one row on, until row 5 gives the end.
 */
function whisperDecoder(): Uint8Array {
  // Batch, heads, length, size per head. The 1 and 4 must agree with kv_shape and with the one
  // head and d_model 4 in the config.
  const kv = (name: string, len: string) => ({ name, type: FLOAT, dims: ['batch_size', 1, len, 4] });
  // Logits cover one position however many ids come in, since just the row for the whole length is
  // gathered.
  return onnxModel({
    nodes: [
      { op: 'Cast', inputs: ['input_ids'], outputs: ['ids_f'], attrs: [{ name: 'to', i: FLOAT }] },
      { op: 'Mul', inputs: ['ids_f', 'zero'], outputs: ['z'] },
      { op: 'Unsqueeze', inputs: ['z', 'axes13'], outputs: ['z4'] },
      { op: 'Expand', inputs: ['z4', 'kv_shape'], outputs: ['zkv'] },
      { op: 'Concat', inputs: ['past_key_values.0.decoder.key', 'zkv'], outputs: ['present.0.decoder.key'], attrs: [{ name: 'axis', i: 2 }] },
      { op: 'Concat', inputs: ['past_key_values.0.decoder.value', 'zkv'], outputs: ['present.0.decoder.value'], attrs: [{ name: 'axis', i: 2 }] },
      { op: 'Shape', inputs: ['present.0.decoder.key'], outputs: ['shape'] },
      { op: 'Gather', inputs: ['shape', 'two'], outputs: ['len'], attrs: [{ name: 'axis', i: 0 }] },
      { op: 'Min', inputs: ['len', 'last_row'], outputs: ['row'] },
      { op: 'Unsqueeze', inputs: ['row', 'axes0'], outputs: ['row1'] },
      { op: 'Gather', inputs: ['speech', 'row1'], outputs: ['said'], attrs: [{ name: 'axis', i: 0 }] },
      { op: 'Gather', inputs: ['silence', 'row1'], outputs: ['quiet'], attrs: [{ name: 'axis', i: 0 }] },
      { op: 'ReduceMax', inputs: ['encoder_hidden_states'], outputs: ['loudest'], attrs: [{ name: 'axes', ints: [1, 2] }, { name: 'keepdims', i: 1 }] },
      { op: 'Greater', inputs: ['loudest', 'floor'], outputs: ['sound'] },
      { op: 'Where', inputs: ['sound', 'said', 'quiet'], outputs: ['logits'] },
    ],
    inputs: [
      { name: 'input_ids', type: INT64, dims: ['batch_size', 'decoder_sequence_length'] },
      { name: 'encoder_hidden_states', type: FLOAT, dims: ['batch_size', 'encoder_sequence_length', 1] },
      kv('past_key_values.0.decoder.key', 'past_decoder_sequence_length'),
      kv('past_key_values.0.decoder.value', 'past_decoder_sequence_length'),
    ],
    outputs: [
      { name: 'logits', type: FLOAT, dims: ['batch_size', 1, VOCAB.length] },
      kv('present.0.decoder.key', 'present_length'),
      kv('present.0.decoder.value', 'present_length'),
    ],
    initializers: [
      f32('zero', [1], [0]),
      i64('axes13', [2], [1, 3]),
      i64('axes0', [1], [0]),
      i64('kv_shape', [4], [1, 1, 1, 4]),
      i64('two', [], [2]),
      i64('last_row', [], [ROWS - 1]),
      f32('speech', [ROWS, VOCAB.length], table([0, 1, 2])),
      f32('silence', [ROWS, VOCAB.length], table([])),
      // Whisper's features of silence sit at -1.5; any sound lifts the loudest above this.
      f32('floor', [1], [-1.0]),
    ],
  });
}

/**
 * The special flag lets decoding leave these tokens out of the transcript.
 */
const special = (id: number, content: string) => ({ id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });

export function whisperStandIn(): Record<string, string | Uint8Array> {
  // One decoder layer and one head match the single past_key_values.0 pair that the decoder graph
  // declares.
  const config = {
    model_type: 'whisper', is_encoder_decoder: true, architectures: ['WhisperForConditionalGeneration'], d_model: 4, decoder_layers: 1, decoder_attention_heads: 1,
    encoder_layers: 1, encoder_attention_heads: 1, num_mel_bins: 80, max_source_positions: 1500, max_target_positions: 448,
    vocab_size: VOCAB.length, decoder_start_token_id: SOT, eos_token_id: EOT, pad_token_id: EOT, bos_token_id: EOT,
  };
  // is_multilingual must stay false: the prompt is then start plus no-timestamps, the two tokens
  // the table assumes. Language and task tokens would make it four, and the first pick would be
  // row 4, the full stop. The empty suppress lists leave the table's picks unmasked.
  const generation = {
    decoder_start_token_id: SOT, eos_token_id: EOT, pad_token_id: EOT, bos_token_id: EOT, max_length: 448,
    no_timestamps_token_id: NO_TIMESTAMPS, is_multilingual: false, begin_suppress_tokens: [], suppress_tokens: [],
  };
  // Ids come from the order of VOCAB. With no merges the words can't be built up from letters; the
  // tokenizer serves to decode ids.
  const tokenizer = {
    version: '1.0', truncation: null, padding: null,
    added_tokens: [special(EOT, '<|endoftext|>'), special(SOT, '<|startoftranscript|>'), special(NO_TIMESTAMPS, '<|notimestamps|>')],
    normalizer: null,
    pre_tokenizer: { type: 'ByteLevel', add_prefix_space: false, trim_offsets: true, use_regex: true },
    post_processor: null,
    decoder: { type: 'ByteLevel', add_prefix_space: true, trim_offsets: true, use_regex: true },
    model: { type: 'BPE', dropout: null, unk_token: null, continuing_subword_prefix: '', end_of_word_suffix: '', fuse_unk: false, byte_fallback: false, vocab: Object.fromEntries(VOCAB.map((t, i) => [t, i])), merges: [] },
  };
  // Keys are paths within the model's folder. The preprocessor numbers must fit the encoder input:
  // 30 s at 16000 Hz is 480000 samples, and a hop of 160 gives 3000 frames.
  return {
    'config.json': JSON.stringify(config),
    'generation_config.json': JSON.stringify(generation),
    'preprocessor_config.json': JSON.stringify({
      feature_extractor_type: 'WhisperFeatureExtractor', feature_size: 80, sampling_rate: 16000, hop_length: 160, chunk_length: 30,
      n_fft: 400, n_samples: 480000, nb_max_frames: 3000, padding_side: 'right', padding_value: 0.0, return_attention_mask: false, processor_class: 'WhisperProcessor',
    }),
    'tokenizer_config.json': JSON.stringify({ tokenizer_class: 'WhisperTokenizer', model_max_length: 1024, bos_token: '<|endoftext|>', eos_token: '<|endoftext|>', unk_token: '<|endoftext|>', pad_token: '<|endoftext|>' }),
    'tokenizer.json': JSON.stringify(tokenizer),
    'onnx/encoder_model_quantized.onnx': whisperEncoder(),
    'onnx/decoder_model_merged_quantized.onnx': whisperDecoder(),
  };
}

/** Samples per phoneme token; the tone's own length. */
export const KOKORO_TOKEN_SAMPLES = 240;

/**
 * Turns the ids into ones, whatever their values, and multiplies them by the tone: [1, n, 1] by
 * [1, 1, 240] gives [1, n, 240], scaled by speed and flattened. Five tokens give 1200 samples. No
 * node reads style, so the voice leaves the sound unchanged.
 */
function kokoroModel(): Uint8Array {
  // 400 Hz at 24000 samples a second is 60 samples a cycle, so 240 hold four whole cycles and
  // neighbouring tones join without a jump. The peak is 0.2 at speed 1 and 0.4 at speed 2.
  const tone = Array.from({ length: KOKORO_TOKEN_SAMPLES }, (_, i) => 0.2 * Math.sin((2 * Math.PI * 400 * i) / 24000));
  return onnxModel({
    nodes: [
      { op: 'Cast', inputs: ['input_ids'], outputs: ['ids_f'], attrs: [{ name: 'to', i: FLOAT }] },
      { op: 'Mul', inputs: ['ids_f', 'zero'], outputs: ['z'] },
      { op: 'Add', inputs: ['z', 'one'], outputs: ['ones'] },
      { op: 'Unsqueeze', inputs: ['ones', 'axes2'], outputs: ['u'] },
      { op: 'Mul', inputs: ['u', 'tone'], outputs: ['tones'] },
      { op: 'Mul', inputs: ['tones', 'speed'], outputs: ['loud'] },
      { op: 'Reshape', inputs: ['loud', 'flat'], outputs: ['waveform'] },
    ],
    inputs: [
      { name: 'input_ids', type: INT64, dims: [1, 'sequence_length'] },
      { name: 'style', type: FLOAT, dims: [1, 256] },
      { name: 'speed', type: FLOAT, dims: [1] },
    ],
    outputs: [{ name: 'waveform', type: FLOAT, dims: [1, 'num_samples'] }],
    initializers: [f32('zero', [1], [0]), f32('one', [1], [1]), i64('axes2', [1], [2]), f32('tone', [1, 1, KOKORO_TOKEN_SAMPLES], tone), i64('flat', [2], [1, -1])],
  });
}

/**
 * '$' must stay first: its id has to be 0, as the tokenizer's template states.
 */
const PHONEMES = `$;:,.!?¡¿—…"«»“” ()abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZɑɐɒæβɔɕçɖðʤəɚɛɜɟɡɥɨɪʝɯɰŋɳɲɴøɸθœɹɾɻʁɽʂʃʈʧʊʋʌɣɤχʎʒʔˈˌːʰʲ↓→↗↘ᵻ̃ʣʥʦʨᵝꭧᵊ'-`;

export function kokoroStandIn(): Record<string, string | Uint8Array> {
  // Spreading splits by code point, so a combining mark gets its own id; the Set keeps ids
  // consecutive if a character repeats.
  const vocab = Object.fromEntries([...new Set([...PHONEMES])].map((c, i) => [c, i]));
  // The template puts '$' at both ends, and those count as tokens too: three phonemes become five
  // tokens, or 50 ms of tone.
  const tokenizer = {
    version: '1.0', truncation: null, padding: null, added_tokens: [],
    normalizer: null,
    pre_tokenizer: { type: 'Split', pattern: { Regex: '' }, behavior: 'Isolated', invert: false },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '$', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '$', type_id: 0 } }],
      pair: [{ Sequence: { id: 'A', type_id: 0 } }, { Sequence: { id: 'B', type_id: 1 } }],
      special_tokens: { $: { id: '$', ids: [0], tokens: ['$'] } },
    },
    decoder: null,
    model: { type: 'WordLevel', vocab, unk_token: '$' },
  };
  // The limit of 512 includes the two '$' ends, which leaves 510 for phonemes.
  return {
    'config.json': JSON.stringify({ model_type: 'style_text_to_speech_2', architectures: ['StyleTextToSpeech2Model'] }),
    'tokenizer_config.json': JSON.stringify({ tokenizer_class: 'PreTrainedTokenizer', model_max_length: 512, pad_token: '$', unk_token: '$' }),
    'tokenizer.json': JSON.stringify(tokenizer),
    'onnx/model_quantized.onnx': kokoroModel(),
  };
}
