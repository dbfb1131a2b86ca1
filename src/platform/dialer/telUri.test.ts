import { telUri } from './types';

describe('telUri', () => {
  it.each([
    ['9846012345', 'tel:9846012345'],
    [' +91 98460-12345 ', 'tel:+919846012345'],
    ['(0484) 2345 678', 'tel:04842345678'],
    ['98460;ext=1?x=<b>', 'tel:984601'],
    ['+', 'tel:+'],
  ])('%j dials %j', (number, uri) => {
    expect(telUri(number)).toBe(uri);
  });
});
