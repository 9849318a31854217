// The voice worker: one thread with one speaker-embedding extractor, answering requests strictly one at a time.
// For each range it keeps the voiced frames and computes a unit vector, or null with under 1 s of voice.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { isModelFormat, MIN_VOICED, readHead, readRange, unit, voiced, wavFormat } from './math';

export type VoiceWorkerSetup = { sherpa: string; model: string; threads: number };
export type VoiceWorkerAsk = { id: number; file: string; ranges: Array<{ start: number; end: number }> };
export type VoiceWorkerAnswer = { id: number; vectors: Array<Float32Array | null> } | { id: number; error: 'not-16k-mono' | 'model-failed' | 'read-failed' };

type Stream = { acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void; inputFinished(): void };
type Extractor = { dim: number; createStream(): Stream; isReady(stream: Stream): boolean; compute(stream: Stream, external: boolean): Float32Array };

const setup = workerData as VoiceWorkerSetup;
let extractor: Extractor | null = null;

function extractorNow(): Extractor {
  if (extractor) return extractor;
  const sherpa = createRequire(import.meta.url)(setup.sherpa) as { SpeakerEmbeddingExtractor: new (config: object) => Extractor };
  extractor = new sherpa.SpeakerEmbeddingExtractor({ model: setup.model, numThreads: setup.threads, debug: false, provider: 'cpu' });
  return extractor;
}

function answer(ask: VoiceWorkerAsk): VoiceWorkerAnswer {
  try {
    const format = wavFormat(readHead(ask.file));
    if (!isModelFormat(format)) return { id: ask.id, error: 'not-16k-mono' };
    const model = extractorNow();
    const vectors = ask.ranges.map((range) => {
      const samples = voiced(readRange(ask.file, format, range.start, range.end));
      if (samples.length < MIN_VOICED) return null;
      const stream = model.createStream();
      stream.acceptWaveform({ samples, sampleRate: 16000 });
      stream.inputFinished();
      if (!model.isReady(stream)) return null;
      const result = model.compute(stream, false);
      return result.length === model.dim ? unit(result) : null;
    });
    return { id: ask.id, vectors };
  } catch (caught) {
    const message = caught instanceof Error ? caught.message : String(caught);
    return { id: ask.id, error: /model|onnx/i.test(message) ? 'model-failed' : 'read-failed' };
  }
}

// Requests come as messages and are handled one after another, each answered before the next begins.
parentPort?.on('message', (ask: VoiceWorkerAsk) => {
  const reply = answer(ask);
  const transfer = 'vectors' in reply ? reply.vectors.filter((vector): vector is Float32Array => vector !== null).map((vector) => vector.buffer as ArrayBuffer) : [];
  parentPort?.postMessage(reply, transfer);
});
