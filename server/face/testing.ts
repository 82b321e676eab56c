// A face engine for route tests: it answers from a script instead of the models, so the
// servers' handling of every answer can be shown quickly and exactly.
import type { EngineAnswer, EngineState, FaceEngine } from './engine';
import { jpegSize } from './jpeg';

export interface ScriptedEngine extends FaceEngine {
  state: EngineState;
  /** pictures read so far */
  reads: number;
}

/** An engine answering `answerFor(width of the JPEG)`; a picture that is no JPEG is unreadable. */
export function scriptedEngine(answerFor: (width: number) => EngineAnswer, state: EngineState = 'ready'): ScriptedEngine {
  const engine: ScriptedEngine = {
    state,
    reads: 0,
    loadMs: 1,
    async whenSettled() {
      return engine.state;
    },
    async read(jpeg) {
      if (engine.state === 'loading') return { kind: 'loading' };
      if (engine.state === 'failed') return { kind: 'unavailable', why: 'failed' };
      engine.reads++;
      const size = jpegSize(jpeg);
      return size ? answerFor(size.width) : { kind: 'unreadable', why: 'not a JPEG' };
    },
    async close() {},
  };
  return engine;
}

/** A descriptor of 128 equal values; two of them are |a − b| × √128 apart. */
export const flatDescriptor = (v: number): number[] => new Array<number>(128).fill(v);

export function facesAnswer(...descriptors: number[][]): EngineAnswer {
  return {
    kind: 'faces',
    faces: descriptors.map((descriptor, i) => ({ score: 0.9, box: { x: i * 100, y: 0, width: 90, height: 90 }, descriptor })),
    width: 640,
    height: 480,
    ms: 1,
  };
}
