/** The web origins of the marketplaces the adapter advice links to; a setting of the host. */
export interface MarketplaceOrigins {
  amazon: string;
  takealot: string;
  aliexpress: string;
  ebay: string;
}

export type MarketplaceLinks = MarketplaceOrigins;

export const DEFAULT_MARKETPLACE_ORIGINS: Readonly<MarketplaceOrigins> = Object.freeze({
  amazon: 'https://www.amazon.com',
  takealot: 'https://www.takealot.com',
  aliexpress: 'https://www.aliexpress.com',
  ebay: 'https://www.ebay.com',
});

/** Replaces unpaired UTF-16 surrogates, which URI encoding cannot represent, with U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i += 1;
        continue;
      }
      out += '\uFFFD';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i]!;
    }
  }
  return out;
}

function originOf(value: string | undefined, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return (text || fallback).replace(/\/+$/, '');
}

/**
 * Search links for the given words (a preset's `linkQuery` or free text) on each marketplace.
 * `origins` overrides any of the default origins.
 */
export function buildMarketplaceLinks(
  words: string,
  origins: Partial<MarketplaceOrigins> = {},
): MarketplaceLinks {
  const query = encodeURIComponent(wellFormed(String(words ?? '')).replace(/\+/g, ' '));
  const base = DEFAULT_MARKETPLACE_ORIGINS;
  return {
    amazon: `${originOf(origins.amazon, base.amazon)}/s?k=${query}`,
    takealot: `${originOf(origins.takealot, base.takealot)}/all?_sb=1&_r=1&_si=1&q=${query}`,
    aliexpress: `${originOf(origins.aliexpress, base.aliexpress)}/wholesale?SearchText=${query}`,
    ebay: `${originOf(origins.ebay, base.ebay)}/sch/i.html?_nkw=${query}`,
  };
}
