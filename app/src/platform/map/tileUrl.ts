// Tile addresses: checking a {z}/{x}/{y} template, and the User-Agent the tile requests should carry.
//
// A browser never lets a page set the User-Agent of an <img> request, so on the web the tiles go out with
// the browser's own. On Android the WebView's User-Agent is Capacitor's setting (`android.appendUserAgent`
// in app/capacitor.config.json), set to `tileUserAgent` of the app id so the tile servers see which app asks.
// One WebView has one User-Agent: the layers' different package identifiers cannot all be sent.
import { InvalidArgumentError } from '../../core/errors';

const placeholder = /\{([^{}]*)\}/g;
const required = ['z', 'x', 'y'] as const;

/** Throws an InvalidArgumentError unless the template has {z}, {x} and {y} and no other placeholder. */
export function validateTileTemplate(template: string): void {
  const names = [...template.matchAll(placeholder)].map((match) => match[1]);
  const unknown = names.filter((name) => !(required as readonly (string | undefined)[]).includes(name));
  if (unknown.length > 0) {
    throw new InvalidArgumentError(`Plantilla de teselas con marcador desconocido: {${unknown[0] ?? ''}}`);
  }
  for (const name of required) {
    if (!names.includes(name)) {
      throw new InvalidArgumentError(`Plantilla de teselas sin {${name}}`);
    }
  }
  if (!/^https?:\/\//i.test(template) && !template.startsWith('/')) {
    throw new InvalidArgumentError('Plantilla de teselas sin dirección http(s)');
  }
}

/** Adds query parameters (such as a tile key) to a template, keeping its {z}/{x}/{y} placeholders. */
export function tileTemplateWithQuery(template: string, query: Record<string, string>): string {
  const params = new URLSearchParams(query).toString();
  if (params === '') return template;
  return `${template}${template.includes('?') ? '&' : '?'}${params}`;
}

/** The User-Agent naming the map component and the app's package identifier in parentheses. */
export function tileUserAgent(packageId: string): string {
  return `TrilvoTileMapView (${packageId})`;
}
