/*
 * Lets the user choose one image and returns its bytes, or null when nothing was chosen. Each call
 * adds its own input to the page, and whichever event settles the promise also removes it.
 */
import type { ImageSource, PlatformImagePicker } from "../image_picker.ts";

/** A hidden file input; the camera source asks the browser for a capture. */
export const webImagePicker: PlatformImagePicker = {
  pickImage(source: ImageSource, options: { preferredCamera: "rear" | "front" }): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      // "environment" is the camera facing away from the user, "user" the one facing them.
      if (source === "camera") input.setAttribute("capture", options.preferredCamera === "rear" ? "environment" : "user");
      input.style.display = "none";
      input.dataset.ztImagePicker = source;
      // The first outcome wins; later events neither settle again nor touch the removed input.
      let settled = false;
      const finish = (v: Uint8Array | null, err?: unknown) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (err !== undefined) reject(err instanceof Error ? err : new Error(String(err)));
        else resolve(v);
      };
      input.addEventListener("cancel", () => finish(null));
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        // A file that cannot be read rejects, unlike a cancelled choice, which gives null.
        file.arrayBuffer().then(
          (buf) => finish(new Uint8Array(buf)),
          (e: unknown) => finish(null, e),
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};
