/**
 * The app's pictures, drawn as SVG by the project itself. A drawing's width and
 * height are its design size (the SVG's coordinates); its files are that size
 * unless it lists the sizes to draw.
 */

export interface Output {
  readonly file: string;
  readonly width: number;
  readonly height: number;
}

export interface Drawing extends Output {
  /** Transparent background (PNG); JPEG files are always opaque. */
  readonly svg: string;
  /** The files to draw in place of one at the design size. */
  readonly outputs?: readonly Output[];
}

/** A title-bar button picture is drawn 40 pixels high: one file per screen density. */
const BUTTON = 40;
const densities = (file: string): Output[] =>
  [1, 2, 3].map((x) => ({ file: x === 1 ? file : file.replace(/\.png$/, `@${x}x.png`), width: BUTTON * x, height: BUTTON * x }));
const buttonFiles = (file: string) => ({ file, width: 128, height: 128, outputs: densities(file) });

const LOGO = (x: number): string => `<circle cx='${128 + x}' cy='${128 + x}' r='120' fill='#FFEB3B' stroke='#4CAF50' stroke-width='10'/>
      <text x='${128 + x}' y='${150 + x}' ${FONT} font-size='96' font-weight='800' fill='#4CAF50' text-anchor='middle'>2D</text>
      <text x='${128 + x}' y='${196 + x}' ${FONT} font-size='28' font-weight='600' fill='#F44336' text-anchor='middle'>Kovira</text>`;

const FONT = "font-family='DejaVu Sans, Liberation Sans, sans-serif'";

const bubble = (fill: string): string =>
  `<path d='M24 18h80a14 14 0 0 1 14 14v44a14 14 0 0 1-14 14H58l-22 18v-18H24a14 14 0 0 1-14-14V32a14 14 0 0 1 14-14z' fill='${fill}'/>`;

export const drawings: readonly Drawing[] = [
  {
    // The chat button: a red bubble saying LIVE.
    ...buttonFiles('live-chat.png'),
    svg: `${bubble('#E53935')}
      <circle cx='32' cy='54' r='6' fill='#FFEB3B'/>
      <text x='74' y='64' ${FONT} font-size='28' font-weight='700' fill='#FFFFFF' text-anchor='middle'>LIVE</text>`,
  },
  {
    // The companion chat app: its own icon, a white bubble on a green tile.
    ...buttonFiles('logo-chat.png'),
    svg: `<rect x='4' y='4' width='120' height='120' rx='28' fill='#2E7D32'/>
      <g transform='translate(8 6) scale(0.88)'>${bubble('#FFFFFF')}</g>
      <text x='64' y='66' ${FONT} font-size='30' font-weight='800' fill='#2E7D32' text-anchor='middle'>2D</text>`,
  },
  {
    ...buttonFiles('3d-text.png'),
    svg: `<rect x='10' y='22' width='108' height='84' rx='16' fill='#1565C0'/>
      <text x='64' y='84' ${FONT} font-size='52' font-weight='800' fill='#FFEB3B' text-anchor='middle'
        stroke='#0D47A1' stroke-width='2'>3D</text>`,
  },
  {
    // A clock face with an arrow running back round it.
    ...buttonFiles('history.png'),
    svg: `<circle cx='68' cy='64' r='44' fill='#FFFFFF' stroke='#37474F' stroke-width='10'/>
      <path d='M68 38v28l18 12' fill='none' stroke='#37474F' stroke-width='9' stroke-linecap='round' stroke-linejoin='round'/>
      <path d='M6 56l18 22 18-22z' fill='#37474F'/>`,
  },
  {
    // Our own store badge: a shopping bag with an arrow, and the words.
    file: 'Google-Play-Logo.png',
    width: 360,
    height: 100,
    svg: `<rect x='2' y='2' width='356' height='96' rx='16' fill='#111111' stroke='#9E9E9E' stroke-width='3'/>
      <path d='M26 36h48l-5 46H31z' fill='#01875F'/>
      <path d='M38 36v-6a12 12 0 0 1 24 0v6' fill='none' stroke='#01875F' stroke-width='5'/>
      <path d='M50 46v22m-10-10 10 10 10-10' fill='none' stroke='#FFFFFF' stroke-width='5' stroke-linecap='round' stroke-linejoin='round'/>
      <text x='96' y='42' ${FONT} font-size='18' fill='#FFFFFF'>UPDATE FROM</text>
      <text x='96' y='78' ${FONT} font-size='34' font-weight='700' fill='#FFFFFF'>the Store</text>`,
  },
  {
    // The app's logo: a green 2D on a yellow disc.
    file: 'logo.png',
    width: 256,
    height: 256,
    svg: LOGO(0),
    outputs: [
      { file: 'logo.png', width: 256, height: 256 },
      { file: 'icon-192.png', width: 192, height: 192 },
      { file: 'icon-512.png', width: 512, height: 512 },
    ],
  },
  {
    // The installed app's icon for launchers that cut it to their own shape: the logo inside the safe circle.
    file: 'icon-maskable-512.png',
    width: 320,
    height: 320,
    svg: `<rect width='320' height='320' fill='#FFEB3B'/>${LOGO(32)}`,
    outputs: [{ file: 'icon-maskable-512.png', width: 512, height: 512 }],
  },
  {
    // A neutral placeholder avatar: head and shoulders on grey.
    file: 'profile-image.jpg',
    width: 256,
    height: 256,
    svg: `<rect width='256' height='256' fill='#BDBDBD'/>
      <circle cx='128' cy='100' r='48' fill='#F5F5F5'/>
      <path d='M40 256c0-60 40-96 88-96s88 36 88 96z' fill='#F5F5F5'/>`,
  },
];
