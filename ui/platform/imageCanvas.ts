/**
 * Image decoding and 2D drawing of the page (the ticket logo, photo shrinking).
 * Node has no drawing surface: tests put a fake backend in place with
 * `setImageCanvasBackend`, which serves synthetic pixels.
 */

export interface LoadedImage {
  width: number;
  height: number;
}

/** Red, green, blue and alpha bytes, row by row from the top-left pixel. */
export interface PixelImage {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

export interface ImageCanvasBackend {
  /** Whether the page can make a 2D drawing surface at all. */
  hasDrawingSurface(): boolean;
  /** Decodes an image from a data URL or an address; rejects when it cannot be loaded. */
  loadImage(source: string): Promise<LoadedImage>;
  /** Draws the image scaled (with smoothing) onto a white surface of that size and reads its pixels; null without a surface. */
  drawOnWhite(image: LoadedImage, width: number, height: number): PixelImage | null;
  /**
   * Draws the image scaled (with smoothing) onto an empty surface, or onto one filled
   * with `background` first (transparent parts then show that colour), and encodes it
   * as a JPEG data URL; null without a surface.
   */
  encodeJpeg(image: LoadedImage, width: number, height: number, quality: number, background?: string): string | null;
}

interface BrowserImage extends LoadedImage {
  element: HTMLImageElement;
}

function makeCanvas(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null {
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  return ctx ? { canvas, ctx } : null;
}

const browserBackend: ImageCanvasBackend = {
  hasDrawingSurface() {
    if (typeof document === "undefined") return false;
    try {
      return Boolean(document.createElement("canvas").getContext("2d"));
    } catch {
      return false;
    }
  },
  loadImage(source) {
    return new Promise<LoadedImage>((resolve, reject) => {
      if (typeof Image === "undefined") {
        reject(new Error("Image decoding is not available here"));
        return;
      }
      const element = new Image();
      element.decoding = "async";
      element.onload = () => {
        const image: BrowserImage = { element, width: element.naturalWidth, height: element.naturalHeight };
        resolve(image);
      };
      element.onerror = () => reject(new Error("image failed to load"));
      element.src = source;
    });
  },
  drawOnWhite(image, width, height) {
    const surface = makeCanvas(width, height);
    if (!surface) return null;
    const { ctx } = surface;
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage((image as BrowserImage).element, 0, 0, width, height);
    const pixels = ctx.getImageData(0, 0, width, height);
    return { width, height, data: pixels.data };
  },
  encodeJpeg(image, width, height, quality, background) {
    const surface = makeCanvas(width, height);
    if (!surface) return null;
    if (background) {
      surface.ctx.fillStyle = background;
      surface.ctx.fillRect(0, 0, width, height);
      surface.ctx.imageSmoothingEnabled = true;
      surface.ctx.imageSmoothingQuality = "high";
    }
    surface.ctx.drawImage((image as BrowserImage).element, 0, 0, width, height);
    return surface.canvas.toDataURL("image/jpeg", quality);
  },
};

let override: ImageCanvasBackend | null = null;

export function setImageCanvasBackend(next: ImageCanvasBackend | null): void {
  override = next;
}

export function imageCanvas(): ImageCanvasBackend {
  return override ?? browserBackend;
}
