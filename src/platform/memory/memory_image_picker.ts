/*
 * Scripts the image picker for tests: the test queues answers, installs the recorder, and each
 * pick takes the next answer while its request is logged.
 */
import { installImagePicker, type ImageSource, type PlatformImagePicker } from "../image_picker.ts";

/** Answers the queued picks in order (null = cancelled) and records each request. */
export class RecordingImagePicker implements PlatformImagePicker {
  readonly requests: { source: ImageSource; preferredCamera: "rear" | "front" }[] = [];
  readonly answers: (Uint8Array | null | Error)[] = [];

  pickImage(source: ImageSource, options: { preferredCamera: "rear" | "front" }): Promise<Uint8Array | null> {
    this.requests.push({ source, preferredCamera: options.preferredCamera });
    // An empty queue gives undefined, which becomes null and so reads as a cancelled pick.
    const next = this.answers.shift() ?? null;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

export function installRecordingImagePicker(): RecordingImagePicker {
  const r = new RecordingImagePicker();
  installImagePicker(r);
  return r;
}
