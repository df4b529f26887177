// Brand marks of the offered channel types, drawn as our own simple SVGs; other types show their emoji.
import type { ReactNode } from 'react';
import { channelEmojis, isChannelType } from './catalog';

/**
 * What differs between the marks; the surrounding svg, its size and the rounded tile are shared
 * and drawn by ChannelLogo.
 */
interface Mark {
  /**
   * Used twice in the svg, as the accessible label and as the title.
   */
  alt: string;
  /**
   * Fill of the tile behind the glyph. The Discord, WeChat and QQ glyphs repeat the same value as
   * a literal for their eyes, which then look like holes in the white shape, so a colour change
   * has to be made in both places.
   */
  colour: string;
  /**
   * Drawn in the coordinates of the 24 by 24 view box and placed after the tile, since later svg
   * elements paint over earlier ones.
   */
  glyph: ReactNode;
}

const white = '#ffffff';

/**
 * Keyed by channel type. A type without an entry here is still shown, through the emoji branch of
 * ChannelLogo.
 */
const marks: Record<string, Mark> = {
  telegram: {
    alt: 'Telegram',
    colour: '#229ed9',
    glyph: (
      <path
        d="M5 11.6 17.6 6.7c.6-.2 1.1.1.9.9l-2.1 10c-.2.7-.6.9-1.2.5l-3.3-2.4-1.6 1.5c-.2.2-.3.3-.7.3l.2-3.4 6.2-5.6c.3-.2-.1-.4-.4-.2l-7.7 4.8-3.3-1c-.7-.2-.7-.7.2-1z"
        fill={white}
      />
    ),
  },
  discord: {
    alt: 'Discord',
    colour: '#5865f2',
    glyph: (
      <>
        <path
          d="M7 8.2c1.4-.7 2.7-1 4-1.1l.3.6h1.4l.3-.6c1.3.1 2.6.4 4 1.1 1.2 2 1.8 4.3 1.6 6.9-1.2.9-2.5 1.5-3.8 1.8l-.7-1.2c.6-.2 1.1-.5 1.6-.8-2.6 1.2-5.8 1.2-8.4 0 .5.3 1 .6 1.6.8l-.7 1.2c-1.3-.3-2.6-.9-3.8-1.8-.2-2.6.4-4.9 1.6-6.9z"
          fill={white}
        />
        <circle cx="9.6" cy="12.4" r="1.2" fill="#5865f2" />
        <circle cx="14.4" cy="12.4" r="1.2" fill="#5865f2" />
      </>
    ),
  },
  whatsapp: {
    alt: 'WhatsApp',
    colour: '#25d366',
    glyph: (
      <>
        <path
          d="M12 5.5a6.5 6.5 0 0 0-5.6 9.8L5.5 18.5l3.3-.9A6.5 6.5 0 1 0 12 5.5z"
          fill="none"
          stroke={white}
          strokeWidth="1.4"
        />
        <path
          d="M9.6 9.4c.2-.4.5-.4.7-.4l.5.1.7 1.6-.5.7c.5.9 1.2 1.6 2.1 2.1l.7-.5 1.6.7c0 .4-.2 1-.6 1.2-.5.3-1.5.3-2.9-.5-1.3-.8-2.2-2-2.5-2.8-.3-.9 0-1.8.2-2.2z"
          fill={white}
        />
      </>
    ),
  },
  wechat: {
    alt: 'WeChat',
    colour: '#07c160',
    glyph: (
      <>
        <ellipse cx="10" cy="10.5" rx="4.6" ry="3.8" fill={white} />
        <ellipse cx="14.6" cy="13.8" rx="3.8" ry="3.1" fill={white} stroke="#07c160" strokeWidth="0.8" />
        <circle cx="8.5" cy="9.6" r="0.6" fill="#07c160" />
        <circle cx="11.4" cy="9.6" r="0.6" fill="#07c160" />
      </>
    ),
  },
  dingtalk: {
    alt: 'DingTalk',
    colour: '#1677ff',
    glyph: (
      <path
        d="M6.5 8.2c3.6 1.2 7.5 1.3 11 .8l-2.8 3.3 1.8.2-4.9 5.2 1-3.6-2.3-.4 1.2-1.7c-2-.3-3.8-1.6-5-3.8z"
        fill={white}
      />
    ),
  },
  feishu: {
    alt: 'Feishu',
    colour: '#3370ff',
    glyph: (
      <>
        <path d="M7 7.5h5.2l4.4 4.2c-1.7.5-3.2.3-4.6-.6L7 7.5z" fill={white} />
        <path d="M6 11.2c2.8 2.7 6.5 3.9 11.6 2.2-1.7 2.7-4.3 3.9-7.6 3.5L6 15.2v-4z" fill={white} />
      </>
    ),
  },
  wecom: {
    alt: 'WeCom',
    colour: '#2e7cf6',
    glyph: (
      <>
        <circle cx="11" cy="11" r="4.8" fill="none" stroke={white} strokeWidth="1.6" />
        <path d="M14.4 14.4 17.5 17.5" stroke={white} strokeWidth="1.8" strokeLinecap="round" />
      </>
    ),
  },
  qqbot: {
    alt: 'QQ',
    colour: '#12b7f5',
    glyph: (
      <>
        <ellipse cx="12" cy="11" rx="3.6" ry="4.4" fill={white} />
        <path d="M8 16.6c1.2.7 2.6 1 4 1s2.8-.3 4-1l-1.2-1.8h-5.6z" fill={white} />
        <circle cx="10.8" cy="10" r="0.6" fill="#12b7f5" />
        <circle cx="13.2" cy="10" r="0.6" fill="#12b7f5" />
      </>
    ),
  },
};

/**
 * Picks between two renderings: a tile with a glyph for a type found in the marks table, otherwise
 * a text emoji. In both, a given className replaces the default classes rather than adding to
 * them, so a caller that passes one must also supply what the defaults did, such as "shrink-0" or
 * the text size.
 */
export function ChannelLogo({ type, className }: { type: string; className?: string }) {
  // The own-property check keeps a type such as "constructor" from picking up a member inherited
  // from Object.prototype, which would be truthy and get rendered as a mark.
  const mark = Object.hasOwn(marks, type) ? marks[type] : undefined;
  if (!mark) {
    // The type is an arbitrary string, so it is checked before the emoji lookup; an unknown type
    // such as "nonesuch" gets the speech bubble.
    const emoji = isChannelType(type) ? channelEmojis[type] : '💬';
    // The emoji is hidden from assistive technology, so this branch has no accessible name, unlike
    // the svg below.
    return (
      <span className={className ?? 'text-2xl leading-none'} aria-hidden="true">
        {emoji}
      </span>
    );
  }
  // The view box is fixed at 24 units while the mark is laid out at 22 pixels; sizing classes
  // passed by the caller can override these attributes, and the drawing scales with them.
  return (
    <svg
      role="img"
      aria-label={mark.alt}
      viewBox="0 0 24 24"
      width={22}
      height={22}
      className={className ?? 'shrink-0 dark:invert'}
    >
      <title>{mark.alt}</title>
      <rect width="24" height="24" rx="6" fill={mark.colour} />
      {mark.glyph}
    </svg>
  );
}
