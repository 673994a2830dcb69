import { afterEach, describe, expect, it, vi } from 'vitest';
import type Cropper from 'cropperjs';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';

// The real cropper measures a laid-out picture, which a test DOM does not have.
const croppers = vi.hoisted(() => [] as FakeCropper[]);
/**
 * What one cropper was given: the options from its constructor, then the last value passed to each
 * setter. An optional field stays undefined until the page makes that call.
 */
interface FakeCropper {
  options: Cropper.Options;
  box?: Cropper.SetCropBoxDataOptions;
  canvas?: Cropper.SetCanvasDataOptions;
  canvasOptions?: Cropper.GetCroppedCanvasOptions;
  destroyed: boolean;
  ready(): void;
}
vi.mock('cropperjs', () => ({
  default: class {
    state: FakeCropper;
    constructor(_img: HTMLImageElement, options: Cropper.Options) {
      this.state = {
        options,
        destroyed: false,
        // Runs the page's own callback with the instance as `this`, as the real cropper does, so
        // that the callback can place the box and the picture through it.
        ready: () => options.ready?.call(this as never, new CustomEvent('ready') as never),
      };
      croppers.push(this.state);
    }
    setCropBoxData(box: Cropper.SetCropBoxDataOptions) {
      this.state.box = box;
      return this;
    }
    getImageData() {
      return { naturalWidth: 1200, naturalHeight: 900 };
    }
    setCanvasData(canvas: Cropper.SetCanvasDataOptions) {
      this.state.canvas = canvas;
      return this;
    }
    getCroppedCanvas(options: Cropper.GetCroppedCanvasOptions) {
      this.state.canvasOptions = options;
      // Answers at once, within the call, with a blob whose text is 'png'; the save test looks for
      // that text in the cache.
      return { toBlob: (done: (b: Blob | null) => void) => done(new Blob(['png'], { type: 'image/png' })) };
    }
    destroy() {
      this.state.destroyed = true;
    }
  },
}));

const Clip = (await import('./clip.vue')).default;

const tp = installTestPlatform({ openWindows: ['root', '../my/per_data'] });
afterEach(() => {
  // Empties the array in place, because the mocked class keeps pushing to this same one.
  croppers.length = 0;
  resetTestPlatform();
});

async function openClip(size = { width: 375, height: 812 }) {
  tp.device.setWindowSize(size);
  const wrapper = mountPage(Clip, {
    winName: 'clip',
    page: 'my/clip',
    pageArgs: { from: '../my/per_data', file: 'blob:test/photo' },
  });
  await tp.flushTasks();
  const done = () => wrapper.findAll('button').find((b) => b.text() === '完成')!;
  return { wrapper, cropper: croppers.at(-1)!, done };
}

describe('cropping window', () => {
  // The view takes the window's height less 69: 812 − 69 = 743. The box is one less than the
  // window in width and two less in height, and its top is (743 − 374) / 2 = 184.5, measured
  // within the view.
  it.each([
    [{ width: 375, height: 812 }, { left: 1, top: 184.5, width: 374, height: 373 }, 743],
    [{ width: 360, height: 640 }, { left: 1, top: 106, width: 359, height: 358 }, 571],
  ])('in a %j window puts the box at %j over a view from 69 down', async (size, box, viewHeight) => {
    const { wrapper, cropper } = await openClip(size);
    cropper.ready();
    expect(cropper.box).toEqual(box);
    // A 1200 × 900 picture just covers the box, centred on it.
    const scale = box.height / 900;
    // For the 375 wide window the scale is 373 / 900, so the picture is about 497.3 wide and
    // starts near −60.7, reaching equally far past both sides of the box. `toEqual` allows no
    // tolerance, so even a reordered formula in the page can fail here by a last digit.
    expect(cropper.canvas).toEqual({
      left: box.left + (box.width - 1200 * scale) / 2,
      top: box.top,
      width: 1200 * scale,
      height: box.height,
    });
    expect(cropper.options).toMatchObject({ modal: false, cropBoxMovable: false, cropBoxResizable: false });
    const view = wrapper.get('.clip__view').element as HTMLElement;
    expect([view.style.top, view.style.width, view.style.height]).toEqual([
      '69px',
      `${size.width}px`,
      `${viewHeight}px`,
    ]);
    expect(wrapper.get('img').attributes('src')).toBe('blob:test/photo');
  });

  it('on "完成" saves the crop to imageClip/result.png, hands its path to the opener and closes', async () => {
    const { cropper, done } = await openClip();
    cropper.ready();
    await done().trigger('click');
    await tp.flushTasks();
    const saved = await tp.appCache.readFile('imageClip/result.png');
    expect(await saved?.text()).toBe('png');
    expect(tp.windows.calls).toEqual([
      { winName: '../my/per_data', frameName: undefined, op: 'upload', args: ['imageClip/result.png'] },
    ]);
    expect(tp.windows.closes).toEqual(['clip']);
    expect(cropper.canvasOptions).toEqual({ maxWidth: 2048, maxHeight: 2048 });
  });

  // `ready` is not fired here, so the tap comes before there is a crop to take.
  it('ignores "完成" until the cropper is open', async () => {
    const { done } = await openClip();
    await done().trigger('click');
    await tp.flushTasks();
    expect(tp.windows.calls).toEqual([]);
    expect(tp.windows.closes).toEqual([]);
  });

  it('the back control closes without calling back', async () => {
    const { wrapper, cropper } = await openClip();
    cropper.ready();
    await wrapper.get('[aria-label="返回"]').trigger('click', { detail: 0 });
    expect(tp.windows.closes).toEqual([undefined]);
    expect(tp.windows.calls).toEqual([]);
    wrapper.unmount();
    // Checked after the unmount, which is when the page has to release its cropper.
    expect(cropper.destroyed).toBe(true);
  });
});
