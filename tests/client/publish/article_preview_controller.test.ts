/*
 * Checks the article preview: how tall its picture carousel gets, and how its controller handles
 * the record, gallery and contact. Controllers here receive no constructor argument; the record
 * travels through the Nav arguments, so the push comes before construction. Nav, toast and
 * clipboard are shared module state, replaced per test, with recorders standing in for the
 * platform so that calls can be compared afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';

import {
  ArticlePreviewController,
  previewCarouselHeight,
} from '@/app/modules/article_preview/article_preview_controller';
import { ArticleImage } from '@/bean/article_image';
import type { ArticlePreviewModel } from '@/bean/article_preview_model';
import { Nav } from '@/nav';
import { recordingClipboard, setClipboardImpl } from '@/platform/clipboard';
import { recordingToast, setToastImpl } from '@/platform/toast';

import { fakeAsset } from './publish_service';

const Blank = defineComponent({ render: () => null });
const page = async () => ({ default: Blank });

function record(overrides: Partial<ArticlePreviewModel> = {}): ArticlePreviewModel {
  return {
    title: '标题',
    body: '',
    images: [ArticleImage.fromAsset(fakeAsset('a.jpg', 40, 30))],
    nickName: '小明',
    avatar: '',
    province: '',
    time: '2024-05-01 09:08:07.123',
    contact: 'wx: bike7',
    ...overrides,
  };
}

/**
 * The push is not awaited, so the controller, built on the next line, relies on the arguments
 * being readable synchronously.
 */
function open(model: ArticlePreviewModel): ArticlePreviewController {
  void Nav.push('/tabs/articlePreview', { arguments: model });
  return new ArticlePreviewController();
}

// Routes are registered after the reset and before going to /tabs, so every test pushes the
// preview from the same starting point.
beforeEach(() => {
  Nav.reset();
  Nav.setRoutes([{ name: '/tabs', page, children: [{ name: '/articlePreview', page }] }]);
  Nav.offAll('/tabs');
});

describe('carousel height on a 375 × 667 screen', () => {
  it.each([
    {
      what: 'a local 1000 × 4000 picture, capped at 60%',
      first: ArticleImage.fromAsset(fakeAsset('a.jpg', 1000, 4000)),
      height: 400.2,
    },
    {
      what: 'a stored abc_800_600.jpg',
      first: ArticleImage.fromUrl('http://h/uploads/abc_800_600.jpg'),
      height: 281.25,
    },
    {
      what: 'a local 4000 × 3000 picture',
      first: ArticleImage.fromAsset(fakeAsset('a.jpg', 4000, 3000)),
      height: 281.25,
    },
    {
      what: 'a stored name without a size: a square',
      first: ArticleImage.fromUrl('http://h/uploads/abc.jpg'),
      height: 375,
    },
    {
      what: 'a local picture of unknown size: a square',
      first: ArticleImage.fromAsset(fakeAsset('a.bin', 0, 0)),
      height: 375,
    },
  ])('$what', ({ first, height }) => {
    expect(previewCarouselHeight(first, 375, 667)).toBeCloseTo(height, 6);
  });
});

describe('the preview screen', () => {
  it('shows the record it was given, pictures untouched and in order', () => {
    const model = record({
      images: [ArticleImage.fromUrl('http://h/a_1_1.jpg'), ArticleImage.fromAsset(fakeAsset('b.jpg', 2, 1))],
    });
    const controller = open(model);
    expect(controller.articleModel).toBe(model);
    // Identity rather than equality: a copied or reordered list would fail here.
    expect(controller.images).toBe(model.images);
    controller.onSwiperChange(1);
    expect(controller.currentIndex.value).toBe(1);
    controller.onPriview(1);
    expect(controller.galleryIndex.value).toBe(1);
    controller.closeGallery();
    // Closed is null, not 0, because 0 is a valid picture index.
    expect(controller.galleryIndex.value).toBeNull();
  });

  it('shows and copies the contact on every tap, without a request', async () => {
    const toasts = recordingToast();
    setToastImpl(toasts);
    const copied = recordingClipboard();
    setClipboardImpl(copied);
    const controller = open(record());
    expect(controller.contactText.value).toBe('查看联系方式');
    await controller.getContact();
    // The second tap must copy and toast again even though the contact is already revealed.
    await controller.getContact();
    expect(controller.contactText.value).toBe('wx: bike7');
    expect(copied.written).toEqual(['wx: bike7', 'wx: bike7']);
    expect(toasts.shown).toEqual([
      { kind: 'success', text: '联系方式已复制到剪切板' },
      { kind: 'success', text: '联系方式已复制到剪切板' },
    ]);
  });

  it('says so when the clipboard refuses the text', async () => {
    const toasts = recordingToast();
    setToastImpl(toasts);
    // Passing true makes the recorder refuse the write, so only the error toast may appear.
    setClipboardImpl(recordingClipboard(true));
    await open(record()).getContact();
    expect(toasts.shown).toEqual([{ kind: 'error', text: '复制失败，请重试！' }]);
  });
});
