/*
 * Turns a number into a demo picture: a seeded generator places the shapes of an SVG, sharp
 * renders it as a JPEG, and a map keeps the result for the life of the process. All variation
 * comes from the seed, so the order in which random numbers are drawn is part of the outcome, and
 * adding or moving one draw changes what follows it.
 */
import sharp from 'sharp';

/** Small deterministic generator, so the demo world looks the same on every machine. */
function random(seed: number) {
  let s = seed * 2654435761 + 1;
  return () => {
    // The remainder keeps `s` below 2^31, so the division gives a value from 0 up to but not
    // including 1. The products pass 2^53 and are rounded, but doubles round alike everywhere;
    // exact arithmetic would give other pictures.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const PALETTES = [
  ['#ee5a36', '#f7b267', '#fff1d6', '#3d5a80'],
  ['#2a9d8f', '#e9c46a', '#f4a261', '#264653'],
  ['#6d597a', '#b56576', '#eaac8b', '#355070'],
  ['#52b788', '#d8f3dc', '#40916c', '#1b4332'],
  ['#4361ee', '#4cc9f0', '#f72585', '#3a0ca3'],
  ['#ffb703', '#fb8500', '#8ecae6', '#023047'],
];

export type PictureStyle = 'landscape' | 'still-life' | 'abstract' | 'banner';

/** A pleasant picture drawn from shapes: sky and hills, a vase of flowers, or colour fields. */
export function pictureSvg(seed: number, style: PictureStyle, width: number, height: number): string {
  const rnd = random(seed);
  // Needs a whole seed of zero or more: 610 % 6 is 4, the fifth palette.
  const [a, b, c, d] = PALETTES[seed % PALETTES.length]!;
  const shapes: string[] = [];
  if (style === 'landscape' || style === 'banner') {
    const sunX = width * (0.2 + rnd() * 0.6);
    shapes.push(`<circle cx="${sunX}" cy="${height * 0.3}" r="${height * 0.12}" fill="${c}" opacity="0.9"/>`);
    for (let layer = 0; layer < 3; layer++) {
      // At height 600 the three layers start at 330, 414 and 498; later ones lie lower, cover the
      // earlier ones and are more opaque.
      const base = height * (0.55 + layer * 0.14);
      let path = `M0 ${height} L0 ${base}`;
      // A control point raised by up to a quarter of the height lifts the curve by at most half of
      // that, 75 of 600.
      for (let x = 0; x <= width; x += width / 6)
        path += ` Q${x + width / 12} ${base - rnd() * height * 0.25} ${x + width / 6} ${base}`;
      path += ` L${width} ${height} Z`;
      shapes.push(`<path d="${path}" fill="${[d, b, a][layer]}" opacity="${0.55 + layer * 0.2}"/>`);
    }
  } else if (style === 'still-life') {
    const cx = width / 2;
    shapes.push(
      `<rect x="0" y="${height * 0.72}" width="${width}" height="${height * 0.28}" fill="${d}" opacity="0.5"/>`,
    );
    for (let i = 0; i < 5; i++) {
      const fx = cx + (rnd() - 0.5) * width * 0.4;
      const fy = height * (0.2 + rnd() * 0.2);
      shapes.push(`<line x1="${cx}" y1="${height * 0.5}" x2="${fx}" y2="${fy}" stroke="${d}" stroke-width="4"/>`);
      shapes.push(`<circle cx="${fx}" cy="${fy}" r="${height * (0.05 + rnd() * 0.04)}" fill="${[a, b, c][i % 3]}"/>`);
    }
    // Drawn after the stems to cover their feet: at height 600 it reaches from 276 to 468, and the
    // stems start at 300.
    shapes.push(`<ellipse cx="${cx}" cy="${height * 0.62}" rx="${width * 0.12}" ry="${height * 0.16}" fill="${a}"/>`);
  } else {
    for (let i = 0; i < 9; i++) {
      const colour = [a, b, c, d][i % 4];
      // A circle takes three further draws and a rectangle five, so this choice also shifts the
      // shapes that follow.
      if (rnd() < 0.5) {
        shapes.push(
          `<circle cx="${rnd() * width}" cy="${rnd() * height}" r="${(0.05 + rnd() * 0.2) * height}" fill="${colour}" opacity="0.75"/>`,
        );
      } else {
        shapes.push(
          `<rect x="${rnd() * width * 0.8}" y="${rnd() * height * 0.8}" width="${(0.1 + rnd() * 0.3) * width}" height="${(0.1 + rnd() * 0.3) * height}" fill="${colour}" opacity="0.7" transform="rotate(${Math.round(rnd() * 40 - 20)})"/>`,
        );
      }
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b}"/><stop offset="1" stop-color="${c}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>${shapes.join('')}</svg>`;
}

const made = new Map<string, Promise<Buffer>>();

/** The picture as a JPEG, as a phone would send it; drawn once per process. */
export function pictureJpeg(seed: number, style: PictureStyle, width = 800, height = 600): Promise<Buffer> {
  const key = `${seed}:${style}:${width}x${height}`;
  let jpeg = made.get(key);
  if (!jpeg) {
    // The promise is stored before it settles, so calls made during rendering share one render.
    // They also share one Buffer, which callers must not write to.
    jpeg = sharp(Buffer.from(pictureSvg(seed, style, width, height)))
      .jpeg({ quality: 85 })
      .toBuffer();
    made.set(key, jpeg);
  }
  return jpeg;
}
