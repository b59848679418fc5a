// Picking a picture from the gallery or the camera: a file input on the web, a recorder in tests.

export type ImageSource = "gallery" | "camera";

export interface PlatformImagePicker {
  /** The picked picture's bytes; null when the user cancels. */
  pickImage(source: ImageSource, options: { preferredCamera: "rear" | "front" }): Promise<Uint8Array | null>;
}

let current: PlatformImagePicker = { pickImage: () => Promise.resolve(null) };

export function installImagePicker(p: PlatformImagePicker): void {
  current = p;
}

export function imagePicker(): PlatformImagePicker {
  return current;
}
