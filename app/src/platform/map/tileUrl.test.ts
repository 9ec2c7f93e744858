/*
 * Exercises the tile address helpers with plain strings. Templates go through the validator
 * directly, through a tile layer being made, and again after a query has been added. The last
 * cases tie the User-Agent text to the Capacitor configuration, so the two cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../../core/errors';
import { tileTemplateWithQuery, tileUserAgent, validateTileTemplate } from './tileUrl';
import { tileLayer } from './layers';
import capacitorConfig from '../../../capacitor.config.json';

describe('tile templates', () => {
  it.each([
    'https://tile.example.org/{z}/{x}/{y}.png',
    'https://api.example.com/maps/streets-v4/256/{z}/{x}/{y}.png?key=Hb3kPq8Lm1Wz6Xc4Nv9T',
    '/tiles/{z}/{x}/{y}.png',
  ])('accepts %s', (template) => {
    expect(() => validateTileTemplate(template)).not.toThrow();
  });

  // The validator looks for unknown placeholders first, then for z, x and y, then at the address,
  // so the last two rows carry all three placeholders to reach the address check.
  it.each([
    ['https://tile.example.org/{z}/{x}.png', 'sin {y}'],
    ['https://tile.example.org/{x}/{y}.png', 'sin {z}'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'marcador desconocido: {s}'],
    ['tile.example.org/{z}/{x}/{y}.png', 'sin dirección'],
    ['javascript:alert(1)//{z}/{x}/{y}', 'sin dirección'],
  ])('refuses %s', (template, message) => {
    expect(() => validateTileTemplate(template)).toThrow(InvalidArgumentError);
    expect(() => validateTileTemplate(template)).toThrow(message);
  });

  it('a tile layer checks its template when it is made', () => {
    expect(() =>
      tileLayer({ urlTemplate: 'https://t.test/{z}.png', packageId: 'com.trilvoapp.app' }),
    ).toThrow(InvalidArgumentError);
  });

  // An empty query returns the template as it is, a first parameter is joined with ?, and a
  // template that already has ? gets &. The & inside a&b becomes %26, or it would start another
  // parameter.
  it.each([
    ['https://t.test/{z}/{x}/{y}.png', {}, 'https://t.test/{z}/{x}/{y}.png'],
    [
      'https://api.example.com/maps/streets-v4/256/{z}/{x}/{y}.png',
      { key: 'Hb3kPq8Lm1Wz6Xc4Nv9T' },
      'https://api.example.com/maps/streets-v4/256/{z}/{x}/{y}.png?key=Hb3kPq8Lm1Wz6Xc4Nv9T',
    ],
    [
      'https://t.test/{z}/{x}/{y}.png?style=a',
      { key: 'a&b' },
      'https://t.test/{z}/{x}/{y}.png?style=a&key=a%26b',
    ],
  ])('adds a query to %s', (template, query, expected) => {
    expect(tileTemplateWithQuery(template, query)).toBe(expected);
    expect(() => validateTileTemplate(expected)).not.toThrow();
  });

  it('names the map component and the package identifier in the User-Agent', () => {
    expect(tileUserAgent('com.trilvoapp.app')).toBe('TrilvoTileMapView (com.trilvoapp.app)');
  });

  it('is what the Android WebView appends to its User-Agent', () => {
    expect(capacitorConfig.android.appendUserAgent).toBe(tileUserAgent(capacitorConfig.appId));
  });
});
