// Face verification behind one interface, so a real matching service can replace the
// reference one. The reference verifier accepts any photo that is a well-formed JPEG
// (a face is not matched); FACE_VERIFY=refuse makes it refuse every photo, so the
// failure road of the client can be shown.

export interface FaceVerdict {
  match: boolean;
  /** why it did not match, for the trainee */
  reason?: string;
}

export interface FaceVerifier {
  verify(image: Buffer, who: { traineeOid: string }): Promise<FaceVerdict>;
}

export const FaceTexts = {
  notJpeg: '未能识别照片，请正视摄像头后重试',
  refused: '人脸验证未通过，请本人正视摄像头后重试',
} as const;

/** Width and height of a JPEG whose segments are well formed up to the image data, else null. */
export function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let p = 2;
  let size: { width: number; height: number } | null = null;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return null;
    const marker = b[p + 1]!;
    if (marker === 0xff) {
      p++; // fill byte
      continue;
    }
    if (marker === 0xd9) return null; // ended before any image data
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    const len = b.readUInt16BE(p + 2);
    if (len < 2 || p + 2 + len > b.length) return null;
    // SOF0…SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (len < 8) return null;
      size = { height: b.readUInt16BE(p + 5), width: b.readUInt16BE(p + 7) };
      if (!size.width || !size.height) return null;
    }
    if (marker === 0xda) {
      // start of scan: the frame header must have come first, and the data must end
      if (!size) return null;
      const end = b.lastIndexOf(Buffer.from([0xff, 0xd9]));
      return end > p + 2 + len ? size : null;
    }
    p += 2 + len;
  }
  return null;
}

export const jpegVerifier: FaceVerifier = {
  async verify(image) {
    const size = jpegSize(image);
    // a photo too small to show a face is refused as well
    if (!size || size.width < 64 || size.height < 64) return { match: false, reason: FaceTexts.notJpeg };
    return { match: true };
  },
};

export const refusingVerifier: FaceVerifier = {
  async verify() {
    return { match: false, reason: FaceTexts.refused };
  },
};

/** The verifier a setting names: "refuse", or the reference one for anything else. */
export function verifierFor(setting: string | undefined): FaceVerifier {
  return setting?.trim().toLowerCase() === 'refuse' ? refusingVerifier : jpegVerifier;
}
