// Runs the poster's drawing steps on a real canvas 2D context.
import type { DrawStep, PosterImage } from './layout';

/**
 * Partial because a picture that failed to load is left out; the layout must then emit no
 * drawImage step for it, or runSteps throws.
 */
export type PosterImages = Partial<Record<PosterImage, CanvasImageSource>>;

export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

/**
 * Steps run strictly in list order and share one context, so scale and shadow settings carry over
 * to later steps. A throw midway leaves the earlier steps on the canvas.
 */
export function runSteps(canvas: CanvasLike, steps: readonly DrawStep[], images: PosterImages): void {
  let ctx = context(canvas);
  for (const step of steps) {
    switch (step.op) {
      case 'resize':
        // A new pixel size resets the context's state, so later steps start from a clean one.
        canvas.width = step.width;
        canvas.height = step.height;
        ctx = context(canvas);
        break;
      case 'scale':
        // Multiplies the current transform. After a resize to 600 pixels, a scale of 2 lets later
        // steps keep using coordinates 0 to 300.
        ctx.scale(step.x, step.y);
        break;
      case 'clearRect':
        ctx.clearRect(step.x, step.y, step.w, step.h);
        break;
      case 'fillRect':
        ctx.fillStyle = step.color;
        ctx.fillRect(step.x, step.y, step.w, step.h);
        break;
      case 'drawImage': {
        const image = images[step.image];
        if (!image) throw new Error(`missing image ${step.image}`);
        if (step.source) {
          const s = step.source;
          // The first rectangle is in the picture's own pixels, the second in canvas coordinates.
          ctx.drawImage(image, s.x, s.y, s.w, s.h, step.x, step.y, step.w, step.h);
        } else {
          ctx.drawImage(image, step.x, step.y, step.w, step.h);
        }
        break;
      }
      case 'shadow':
        // Applies to every later fill, text and image until shadowOff.
        ctx.shadowColor = step.color;
        ctx.shadowBlur = step.blur;
        ctx.shadowOffsetX = step.offsetX;
        ctx.shadowOffsetY = step.offsetY;
        break;
      case 'shadowOff':
        ctx.shadowColor = 'transparent';
        ctx.shadowBlur = 0;
        ctx.shadowOffsetX = 0;
        ctx.shadowOffsetY = 0;
        break;
      case 'fillText':
        ctx.font = step.font;
        ctx.fillStyle = step.color;
        ctx.textAlign = step.align;
        ctx.textBaseline = step.baseline;
        ctx.fillText(step.text, step.x, step.y);
        break;
    }
  }
}

function context(canvas: CanvasLike): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas 2d context unavailable');
  return ctx;
}

/** A measuring function over a context: sets the font, measures the text. */
export function contextMeasure(canvas: CanvasLike) {
  const ctx = context(canvas);
  // Leaves the font set on the shared context; fillText steps set their own, so drawing does not
  // depend on it.
  return (text: string, font: string): number => {
    ctx.font = font;
    return ctx.measureText(text).width;
  };
}
