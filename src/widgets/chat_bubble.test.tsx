import { describe, expect, it } from 'vitest';
import { arrowPoints, emotionEmoji, userAvatarPicture } from './chat_bubble';

describe('sticker placeholder emoji', () => {
  it.each([
    ['happy', '😊'],
    ['sad', '😢'],
    ['angry', '😠'],
    ['shy', '😳'],
    ['love', '❤️'],
    ['confused', '😕'],
    ['sleepy', '😴'],
    ['suprised', '😮'],
    ['tired', '😩'],
    ['surprised', '😊'],
    ['neutral', '😊'],
    ['excited', '😊'],
    ['Happy', '😊'],
    ['toString', '😊'],
    [undefined, '😊'],
  ])('%s shows %s', (emotion, emoji) => {
    expect(emotionEmoji(emotion)).toBe(emoji);
  });
});

describe('bubble pointer', () => {
  it('points left towards an avatar on the left and right towards one on the right', () => {
    expect(arrowPoints(true)).toBe('6,0 0,6 6,12');
    expect(arrowPoints(false)).toBe('0,0 6,6 0,12');
  });
});

describe('user avatar picture', () => {
  it.each([
    ['', undefined],
    ['/uploads/me.jpg', 'http://10.0.0.2:8000/uploads/me.jpg'],
    ['https://cdn.example.com/me.png', 'https://cdn.example.com/me.png'],
    ['images/1700000000000.jpg', 'images/1700000000000.jpg'],
  ])('%j is loaded from %j', (value, expected) => {
    expect(userAvatarPicture(value, 'http://10.0.0.2:8000')).toBe(expected);
  });
});
