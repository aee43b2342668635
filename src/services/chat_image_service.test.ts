/*
 * Checks picking, storing and displaying chat pictures on an in-memory platform, where `nextPick`
 * decides what the picker returns or how it fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ChatImageService } from './chat_image_service';
import { ImageService } from './image_service';

let memory: MemoryPlatform;
// A new platform for each test keeps stored files and a pending pick from leaking into the next
// one.
beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
});

describe('ChatImageService', () => {
  it('asks for a picture in 1024 x 1024 at JPEG quality 0.85 and stores it under /images/', async () => {
    // The file name is the time in milliseconds, so the clock is frozen to make it predictable.
    vi.useFakeTimers({ now: new Date(2024, 0, 5, 9, 0, 0, 123), toFake: ['Date'] });
    // The spy still calls the real method, so `nextPick` is delivered as usual.
    const pick = vi.spyOn(memory.images, 'pick');
    memory.device.nextPick = { name: 'a.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) };
    const path = await ChatImageService.pickAndStore('camera');
    vi.useRealTimers();
    expect(pick).toHaveBeenCalledWith({ source: 'camera', maxWidth: 1024, maxHeight: 1024, quality: 0.85 });
    expect(path).toBe(`/images/${new Date(2024, 0, 5, 9, 0, 0, 123).getTime()}.jpg`);
    expect([...memory.device.files.get(path!)!]).toEqual([1, 2, 3]);
    expect(await ImageService.displayUrl(path!)).toBe(`memory:${path}`);
  });

  it('stores nothing when the user cancels, and passes a picker failure on', async () => {
    // With no `nextPick` set, the picker acts as if the user had cancelled.
    await expect(ChatImageService.pickAndStore('gallery')).resolves.toBeUndefined();
    expect(memory.device.files.size).toBe(0);
    memory.device.nextPick = new Error('denied');
    await expect(ChatImageService.pickAndStore('gallery')).rejects.toThrow('denied');
  });

  it.each([
    ['', undefined],
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['images/missing.jpg', undefined],
  ])('shows %j as %j', async (value, expected) => {
    // A web address passes through unchanged, while an empty value or a missing file gives nothing
    // to show.
    expect(await ImageService.displayUrl(value)).toBe(expected);
  });
});
