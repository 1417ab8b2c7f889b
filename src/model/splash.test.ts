import { describe, expect, it } from 'vitest';
import { SplashModel, decodeSplashModel } from './splash';

describe('decodeSplashModel', () => {
  it('reads a valid record and writes the same two keys', () => {
    const record = decodeSplashModel(
      '{"url":"https://a.example.cn/","imgUrl":"https://a.example.cn/s.png"}',
    );
    expect(record).toEqual(new SplashModel('https://a.example.cn/', 'https://a.example.cn/s.png'));
    expect(record?.toJson()).toEqual({
      url: 'https://a.example.cn/',
      imgUrl: 'https://a.example.cn/s.png',
    });
  });

  it.each([
    ['nothing stored', null],
    ['not JSON', '{url: nope'],
    ['a JSON text', '"https://a.example.cn/s.png"'],
    ['JSON null', 'null'],
    ['an array', '[]'],
    ['imgUrl missing', '{"url":"https://a.example.cn/"}'],
    ['url a number', '{"url":1,"imgUrl":"https://a.example.cn/s.png"}'],
    ['imgUrl null', '{"url":"https://a.example.cn/","imgUrl":null}'],
  ])('ignores %s', (_case, stored) => {
    expect(decodeSplashModel(stored)).toBeNull();
  });

  it('fromJson itself is strict', () => {
    expect(() => SplashModel.fromJson({ url: 'x' })).toThrow();
  });
});
