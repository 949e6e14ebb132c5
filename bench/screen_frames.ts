/**
 * The frames a page put on screen, as the browser's compositor presented them (DevTools'
 * screencast), and the first of them that shows what the last one shows in the map's area.
 *
 * The page's own marks come from its main thread: on a busy phone a requestAnimationFrame or a
 * timer after a change runs hundreds of milliseconds after the frame that already showed it.
 * The frames are what the driver sees, so the start's clock stops on them.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { CDPSession } from 'playwright-core';

export interface ScreenFrame {
  /** Epoch milliseconds of the frame. */
  readonly at: number;
  /** The frame as JPEG, base64. */
  readonly data: string;
}

export interface FrameRecorder {
  /** Stops recording and hands over the frames in the order they were shown. */
  stop(): Promise<ScreenFrame[]>;
}

/** Records every frame of the page behind `cdp` at its CSS pixel size. */
export async function recordFrames(
  cdp: CDPSession,
  size: { width: number; height: number },
): Promise<FrameRecorder> {
  const frames: ScreenFrame[] = [];
  const onFrame = (frame: {
    data: string;
    metadata: { timestamp?: number };
    sessionId: number;
  }) => {
    if (frame.metadata.timestamp !== undefined)
      frames.push({ at: frame.metadata.timestamp * 1000, data: frame.data });
    // Unacknowledged, the screencast stops sending.
    cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  };
  cdp.on('Page.screencastFrame', onFrame);
  await cdp.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 70,
    maxWidth: size.width,
    maxHeight: size.height,
    everyNthFrame: 1,
  });
  return {
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => {});
      cdp.off('Page.screencastFrame', onFrame);
      return frames.sort((a, b) => a.at - b.at);
    },
  };
}

interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

async function pixelsOf(frame: ScreenFrame): Promise<Pixels> {
  const image = await loadImage(Buffer.from(frame.data, 'base64'));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  return { width: image.width, height: image.height, data };
}

const luminance = (data: Uint8ClampedArray, i: number) =>
  0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;

/** Darker than this: the tags' label bands and digits. Lighter: the map beneath them. */
const darkBelow = 50;
const lightAbove = 120;
/** The share of the last frame's dark and light pixels a frame must show alike. */
const alike = 0.9;

/**
 * The time of the first frame from which on every frame shows the last frame's map area alike:
 * its dark pixels (the tags' bands and digits) dark and its light ones (the map) light. The
 * splash screen (dark all over) and the map without its tags (light all over) both fail it. The
 * map area leaves out the bars at the top and bottom and the buttons' column on the right.
 */
export async function firstFrameLikeLast(frames: readonly ScreenFrame[]): Promise<number> {
  const last = frames.at(-1);
  if (last === undefined) throw new Error('The screencast sent no frame');
  const final = await pixelsOf(last);
  const dark: number[] = [];
  const light: number[] = [];
  for (let y = Math.round(final.height * 0.12); y < Math.round(final.height * 0.8); y++)
    for (let x = 0; x < Math.round(final.width * 0.85); x++) {
      const i = (y * final.width + x) * 4;
      const l = luminance(final.data, i);
      if (l < darkBelow) dark.push(i);
      else if (l > lightAbove) light.push(i);
    }
  if (dark.length < 200 || light.length < 200)
    throw new Error(
      `The last frame shows no tags on a map (${dark.length} dark and ${light.length} light pixels)`,
    );
  let since: number | undefined;
  for (const frame of frames) {
    const pixels = await pixelsOf(frame);
    if (pixels.width !== final.width || pixels.height !== final.height) {
      since = undefined;
      continue;
    }
    const darkShare =
      dark.filter((i) => luminance(pixels.data, i) < darkBelow).length / dark.length;
    const lightShare =
      light.filter((i) => luminance(pixels.data, i) > lightAbove).length / light.length;
    if (darkShare >= alike && lightShare >= alike) since ??= frame.at;
    else since = undefined;
  }
  return since!;
}
