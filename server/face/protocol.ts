// Messages between the servers and the face worker thread.

/** One face found in a picture: detector score, box in the picture's own pixels, descriptor. */
export interface FoundFace {
  score: number;
  box: { x: number; y: number; width: number; height: number };
  /** 128 numbers */
  descriptor: number[];
}

export type Reading =
  | { kind: 'faces'; faces: FoundFace[]; width: number; height: number; ms: number }
  /** not a JPEG, damaged, or larger than the decoder may take on */
  | { kind: 'unreadable'; why: string };

export interface Job {
  id: number;
  jpeg: Uint8Array;
}

export type WorkerMessage =
  | { type: 'ready'; loadMs: number }
  | { type: 'failed'; message: string }
  | { type: 'done'; id: number; reading: Reading };
