// The app's pictures, drawn as SVG. Every picture is our own drawing; render.mjs turns
// them into the files under src/assets.

const TEAL = '#005461';
/**
 * The dark outline tone of the brand mark: cube edges, wheel dividers, both rims and the odd studs
 * share it, so changing it shifts them together.
 */
const TEAL_DARK = '#00313a';
/**
 * In the logo this is the middle stop of the wheel's gradient and the colour of its glow; the
 * lighter and darker stops around it are written out there and do not follow a change here.
 */
const GOLD = '#FFD300';
/**
 * Paint only. The masks below spell out #fff and #000 because in a mask those mean keep and cut,
 * so another value here would recolour shapes without closing or opening a hole.
 */
const WHITE = '#FFFFFF';

/**
 * The viewBox repeats the width and height, so one drawing unit is one pixel at natural size. The
 * body goes in unescaped and must already be valid SVG; the namespace is what lets the string
 * stand alone as an image file.
 */
const svg = (width, height, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

/**
 * Two decimals keep long floating-point tails out of the markup: 96.9948 becomes 96.99, a
 * difference far below a pixel at these sizes.
 */
const round = (n) => Math.round(n * 100) / 100;

/** Points on a circle, starting at the top and going clockwise. */
const onCircle = (cx, cy, r, degrees) => {
  // Cosine and sine measure from the right-hand side, so 90 is taken off to make 0 degrees the
  // top. Since y grows downwards in SVG, rising angles then run clockwise: 90 gives the rightmost
  // point.
  const a = ((degrees - 90) * Math.PI) / 180;
  // For the first stud of the wheel (centre 256, radius 196, 18 degrees) this gives 316.57, 69.59.
  return [round(cx + r * Math.cos(a)), round(cy + r * Math.sin(a))];
};

// ---------------------------------------------------------------------------------------
// Brand mark: a die standing in a ten-segment number wheel.

function cube(cx, cy, edge) {
  // Isometric projection: the slanted edges lie 30 degrees off the horizontal, so each spans cos
  // 30° of the edge across and half of it up or down. The logo's edge of 112 gives dx 96.99 and dy
  // 56.
  const dx = round(edge * Math.cos(Math.PI / 6));
  const dy = round(edge / 2);
  // The six named corners form the outline, and (cx, cy) is the near corner where the three
  // visible faces meet. With the logo's centre of 256, 248, A is 159.01, 192 and B is 256, 136.
  const A = [cx - dx, cy - dy]; // left
  const B = [cx, cy - edge]; // back
  const D = [cx + dx, cy - dy]; // right
  const E = [cx, cy + edge]; // bottom
  // F and G sit one full edge below A and D. Because dy is half an edge, cy - dy + edge equals cy
  // + dy: 192 + 112 is 304 in the logo.
  const F = [cx - dx, cy + dy];
  const G = [cx + dx, cy + dy];
  // Turns corner pairs into the points attribute, such as "159.01,192 256,136". Corners must be
  // passed in order around the face, or the polygon crosses itself.
  const poly = (pts) => pts.map((p) => p.join(',')).join(' ');
  // Unit square of each face mapped onto the face, so pips become foreshortened ellipses.
  const topFace = `matrix(${dx} ${-dy} ${dx} ${dy} ${A[0]} ${A[1]})`;
  // The first matrix pair is where u leads, the second where v leads, and the last is the origin.
  // Here u runs from A to the near corner and v straight down to F, so the pip at 0.28, 0.28 lands
  // near 186.17, 239.04.
  const leftFace = `matrix(${dx} ${dy} 0 ${edge} ${A[0]} ${A[1]})`;
  // This face starts at the near corner instead of A: u climbs to D and v drops to E, so its
  // middle pip at 0.5, 0.5 lands near 304.5, 276.
  const rightFace = `matrix(${dx} ${-dy} 0 ${edge} ${cx} ${cy})`;
  // Positions and radius are fractions of a face, not pixels, because the transform scales them by
  // the edge. A radius of 0.17 is therefore 17% of an edge, and a value above 1 would fall off the
  // face.
  const pips = (transform, points, r, fill) =>
    `<g transform="${transform}">${points
      .map(([u, v]) => `<circle cx="${u}" cy="${v}" r="${r}" fill="${fill}"/>`)
      .join('')}</g>`;
  // Paint order matters: the blurred shadow lies under the faces, and the pips go on last. The
  // fragment defines no gradients or filters itself; it relies on the ids soft, faceTop, faceLeft,
  // faceRight and gold, which logo() puts in its defs, so renaming one there means renaming it
  // here.
  return `
    <ellipse cx="${cx}" cy="${cy + edge + 14}" rx="${edge * 0.95}" ry="${edge * 0.17}" fill="#000" opacity="0.28" filter="url(#soft)"/>
    <g stroke="${TEAL_DARK}" stroke-width="7" stroke-linejoin="round">
      <polygon points="${poly([A, B, D, [cx, cy]])}" fill="url(#faceTop)"/>
      <polygon points="${poly([A, [cx, cy], E, F])}" fill="url(#faceLeft)"/>
      <polygon points="${poly([[cx, cy], D, G, E])}" fill="url(#faceRight)"/>
    </g>
    ${pips(topFace, [[0.5, 0.5]], 0.17, 'url(#gold)')}
    ${pips(
      leftFace,
      [
        [0.28, 0.28],
        [0.72, 0.72],
      ],
      0.11,
      TEAL,
    )}
    ${pips(
      rightFace,
      [
        [0.26, 0.26],
        [0.5, 0.5],
        [0.74, 0.74],
      ],
      0.1,
      TEAL,
    )}`;
}

/**
 * The wheel is a stack of circles sharing one centre and radius, told apart by their dash
 * patterns, with the cube painted over them. Its sizes are tied: the 30-wide band covers radii 181
 * to 211, and the 4-wide rims, centred 17 either side of wheelR, touch it exactly.
 */
function logo() {
  const size = 512;
  const c = size / 2;
  const wheelR = 196;
  const circumference = 2 * Math.PI * wheelR;
  // A tenth of the circumference, about 123.15. A dash and a gap of that length repeat five times
  // round the ring, which gives ten alternating segments; the dividers use a 3-long dash and a
  // 120.15 gap to keep the same period.
  const segment = circumference / 10;
  // Segments are 36 degrees wide, so the 18 puts each stud in the middle of one. Even studs are
  // white and larger and fall on the darker dashes; odd ones are dark and fall where the gold
  // gradient shows through.
  const studs = Array.from({ length: 10 }, (_, k) => onCircle(c, c, wheelR, 18 + 36 * k))
    .map(([x, y], k) => `<circle cx="${x}" cy="${y}" r="${k % 2 ? 5 : 6.5}" fill="${k % 2 ? TEAL_DARK : WHITE}"/>`)
    .join('');
  // A circle's stroke starts at its right-hand side, so the rings are turned by -90 to start at
  // the top. The dividers turn a further 0.4 degrees, about half the width of a 3-unit dash, which
  // centres them on the segment borders.
  return svg(
    size,
    size,
    `<defs>
      <radialGradient id="bg" cx="50%" cy="40%" r="72%">
        <stop offset="0" stop-color="#0b8494"/><stop offset="0.55" stop-color="${TEAL}"/><stop offset="1" stop-color="#002a31"/>
      </radialGradient>
      <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFE874"/><stop offset="0.5" stop-color="${GOLD}"/><stop offset="1" stop-color="#D99A00"/>
      </linearGradient>
      <linearGradient id="faceTop" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#F1F6F7"/></linearGradient>
      <linearGradient id="faceLeft" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#E4ECEE"/><stop offset="1" stop-color="#CAD8DB"/></linearGradient>
      <linearGradient id="faceRight" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#BCCDD1"/><stop offset="1" stop-color="#98AFB4"/></linearGradient>
      <filter id="soft" x="-30%" y="-80%" width="160%" height="260%"><feGaussianBlur stdDeviation="8"/></filter>
      <filter id="glow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="10"/></filter>
    </defs>
    <rect width="${size}" height="${size}" rx="112" fill="url(#bg)"/>
    <circle cx="${c}" cy="${c}" r="${wheelR}" fill="none" stroke="${GOLD}" stroke-width="34" opacity="0.35" filter="url(#glow)"/>
    <circle cx="${c}" cy="${c}" r="${wheelR}" fill="none" stroke="url(#gold)" stroke-width="30"/>
    <circle cx="${c}" cy="${c}" r="${wheelR}" fill="none" stroke="#E3A700" stroke-width="30"
      stroke-dasharray="${round(segment)} ${round(segment)}" transform="rotate(-90 ${c} ${c})"/>
    <circle cx="${c}" cy="${c}" r="${wheelR}" fill="none" stroke="${TEAL_DARK}" stroke-width="30"
      stroke-dasharray="3 ${round(segment - 3)}" transform="rotate(-90.4 ${c} ${c})"/>
    <circle cx="${c}" cy="${c}" r="${wheelR + 17}" fill="none" stroke="${TEAL_DARK}" stroke-width="4"/>
    <circle cx="${c}" cy="${c}" r="${wheelR - 17}" fill="none" stroke="${TEAL_DARK}" stroke-width="4"/>
    ${studs}
    <circle cx="${c}" cy="${c}" r="${wheelR - 30}" fill="#003b44" opacity="0.55"/>
    ${cube(c, c - 8, 112)}`,
  );
}

// ---------------------------------------------------------------------------------------
// Neutral avatar.

function defaultUser() {
  // The size variable sets only the canvas and the backing rectangle. The clip circle, head and
  // shoulders have fixed coordinates for 512, so another size needs them redrawn.
  const s = 512;
  // The shoulders run down to y 540, past the canvas, so that the round clip cuts them and no
  // lower edge shows. Outside the circle nothing is painted and the corners stay transparent.
  return svg(
    s,
    s,
    `<defs>
      <linearGradient id="disc" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#E8EEF0"/><stop offset="1" stop-color="#CBD6DA"/></linearGradient>
      <linearGradient id="figure" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9AAEB4"/><stop offset="1" stop-color="#7D939A"/></linearGradient>
      <clipPath id="clip"><circle cx="256" cy="256" r="256"/></clipPath>
    </defs>
    <g clip-path="url(#clip)">
      <rect width="${s}" height="${s}" fill="url(#disc)"/>
      <path d="M70 540 C 78 392, 160 318, 256 318 C 352 318, 434 392, 442 540 Z" fill="url(#figure)"/>
      <circle cx="256" cy="200" r="96" fill="url(#figure)"/>
    </g>`,
  );
}

// ---------------------------------------------------------------------------------------
// Home tile icons. The tiles tint them white on a coloured disc, so each is one white
// shape whose details are holes.

function tile(body, defs = '') {
  // The defs come second as an argument but first in the markup. A drawing without masks can leave
  // them out and gets an empty defs element.
  return svg(256, 256, `<defs>${defs}</defs>${body}`);
}

/**
 * The mask sits on the whole group, so its black circle cuts the gable's round opening through to
 * transparency and a tint cannot fill it.
 */
function bank() {
  // The four 22-wide columns mirror about x 128: the outer pair spans 52 to 74 and 182 to 204.
  // Moving one means moving its partner.
  return tile(
    `<g fill="${WHITE}" mask="url(#bankHoles)">
      <path d="M128 22 L226 76 Q232 80 226 84 L30 84 Q24 80 30 76 Z" stroke="${WHITE}" stroke-width="8" stroke-linejoin="round"/>
      <rect x="36" y="92" width="184" height="16" rx="4"/>
      ${[52, 94, 140, 182].map((x) => `<rect x="${x}" y="116" width="22" height="70" rx="5"/>`).join('')}
      <rect x="36" y="192" width="184" height="14" rx="4"/>
      <rect x="24" y="212" width="208" height="18" rx="6"/>
    </g>`,
    `<mask id="bankHoles"><rect width="256" height="256" fill="#fff"/><circle cx="128" cy="60" r="13" fill="#000"/></mask>`,
  );
}

function transaction() {
  // A receipt with a torn edge; the exchange arrows and the item lines are holes in it.
  const teeth = Array.from({ length: 6 }, (_, k) => {
    // Six teeth of 24 cover the 144 units from the right edge at 200 to the left edge at 56. The
    // count and the step must keep that product, or the closing line will slant.
    const x = 200 - k * 24;
    // Each tooth goes up to a notch at 214 and back down to 228, moving left. The first gives L188
    // 214 L176 228 and the last ends at 56 228, from where Z closes the left side.
    return `L${x - 12} 214 L${x - 24} 228`;
  }).join(' ');
  // The arrows and lines are black strokes in the mask, so they become gaps in the receipt. The
  // group needs fill none, since the bent arrowheads would otherwise be filled as triangles.
  return tile(
    `<path mask="url(#receiptHoles)" fill="${WHITE}" d="M56 44 Q56 24 76 24 L180 24 Q200 24 200 44 L200 228 ${teeth} Z"/>`,
    `<mask id="receiptHoles">
      <rect width="256" height="256" fill="#fff"/>
      <g stroke="#000" stroke-width="11" stroke-linecap="round" stroke-linejoin="round" fill="none">
        <path d="M84 66 H164 M146 50 L164 66 L146 82"/>
        <path d="M172 108 H92 M110 92 L92 108 L110 124"/>
        <path d="M84 152 H118 M142 152 H172 M84 182 H136 M158 182 H172"/>
      </g>
    </mask>`,
  );
}

/**
 * Only the wallet is masked, not the arrow. The mask holds a larger copy of the arrow, leaving a
 * clear gap between two shapes of the same white; a change to the arrow needs the same change in
 * that copy. The white dot comes after the black clasp in the mask, so it shows again inside the
 * hole.
 */
function withdraw() {
  // A wallet with a coin rising out of it behind an arrow.
  return tile(
    `<g fill="${WHITE}">
      <path mask="url(#walletHoles)" d="M34 112 Q34 92 54 92 L202 92 Q222 92 222 112 L222 206 Q222 226 202 226 L54 226 Q34 226 34 206 Z"/>
      <path d="M128 18 L178 68 L146 68 L146 122 L110 122 L110 68 L78 68 Z" stroke="${WHITE}" stroke-width="8" stroke-linejoin="round"/>
    </g>`,
    `<mask id="walletHoles">
      <rect width="256" height="256" fill="#fff"/>
      <path d="M128 6 L196 74 L158 74 L158 134 L98 134 L98 74 L60 74 Z" fill="#000" stroke="#000" stroke-width="6" stroke-linejoin="round"/>
      <rect x="158" y="138" width="80" height="52" rx="16" fill="#000"/>
      <circle cx="184" cy="164" r="9" fill="#fff"/>
      <rect x="54" y="108" width="32" height="8" rx="4" fill="#000"/>
    </mask>`,
  );
}

function share() {
  // These centres are repeated by hand in the connecting path below, so a moved node needs both
  // changed. With the radius of 36 the icon spans 34 to 222 across and 26 to 230 down, centred on
  // the tile.
  const nodes = [
    [186, 62],
    [70, 128],
    [186, 194],
  ];
  // The group's stroke is meant for the connecting line. The circles switch it off, or they would
  // inherit an outline and grow past their radius.
  return tile(
    `<g fill="${WHITE}" stroke="${WHITE}">
      <path d="M186 62 L70 128 L186 194" fill="none" stroke-width="18" stroke-linejoin="round"/>
      ${nodes.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="36" stroke="none"/>`).join('')}
    </g>`,
  );
}

// ---------------------------------------------------------------------------------------
// Payment app rows of the add money screen: our own generic tiles.

function paymentTile(id, from, to, body) {
  // The id names the gradient and is also what the tile's fill refers to, so a body with defs of
  // its own must not reuse it. The pale sheen covers the upper 92 of the tile's 184 units, and the
  // body is painted over it.
  return svg(
    192,
    192,
    `<defs>
      <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    </defs>
    <rect x="4" y="4" width="184" height="184" rx="44" fill="url(#${id})"/>
    <rect x="4" y="4" width="184" height="92" rx="44" fill="#fff" opacity="0.08"/>
    ${body}`,
  );
}

function phoneWallet() {
  // The shapes build up from back to front: phone, screen, then a wallet on the screen. The inner
  // purple is a separate literal, so new gradient colours do not carry over to it. The clasp ends
  // at x 118, flush with the wallet's right edge.
  return paymentTile(
    'purple',
    '#8A5CF0',
    '#4A23A8',
    `<rect x="58" y="28" width="76" height="136" rx="16" fill="${WHITE}"/>
    <rect x="66" y="44" width="60" height="100" rx="6" fill="#5B32C2"/>
    <rect x="84" y="34" width="24" height="4" rx="2" fill="#5B32C2"/>
    <circle cx="96" cy="154" r="5" fill="#5B32C2"/>
    <rect x="74" y="78" width="44" height="34" rx="7" fill="${WHITE}"/>
    <path d="M74 86 L108 70 L112 78" fill="none" stroke="${WHITE}" stroke-width="5" stroke-linejoin="round"/>
    <rect x="100" y="88" width="18" height="14" rx="4" fill="#5B32C2"/>
    <circle cx="107" cy="95" r="2.5" fill="${WHITE}"/>`,
  );
}

function blueWallet() {
  // The card turns about 90, 64, its own centre, so it tilts without shifting. It is painted
  // before the wallet, which hides its lower part and makes it look tucked in.
  return paymentTile(
    'blue',
    '#3AA0F0',
    '#0B55B0',
    `<rect x="48" y="44" width="84" height="40" rx="8" fill="#BFE0FF" transform="rotate(-12 90 64)"/>
    <rect x="36" y="62" width="120" height="88" rx="16" fill="${WHITE}"/>
    <rect x="36" y="62" width="120" height="18" rx="9" fill="#DCEEFF"/>
    <rect x="116" y="92" width="48" height="32" rx="10" fill="#1470CF"/>
    <circle cx="132" cy="108" r="6" fill="${WHITE}"/>`,
  );
}

// ---------------------------------------------------------------------------------------
// "Upload screenshot" placeholder.

function placeholder() {
  // Only the card and its dashed border, inset by 14 on each side, follow these two sizes. The
  // phone and the badge have fixed coordinates centred for a width of 600.
  const w = 600;
  const h = 400;
  // The hills reach past the phone's screen on the left, right and bottom and are trimmed by the
  // clip, whose rectangle must match the screen's. The arrow badge comes last to overlap the
  // phone's corner, ringed in the card's top colour so that it stands apart.
  return svg(
    w,
    h,
    `<defs>
      <linearGradient id="card" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F4F8F9"/><stop offset="1" stop-color="#E4EDEF"/></linearGradient>
      <clipPath id="screen"><rect x="248" y="104" width="104" height="176" rx="6"/></clipPath>
    </defs>
    <rect width="${w}" height="${h}" rx="28" fill="url(#card)"/>
    <rect x="14" y="14" width="${w - 28}" height="${h - 28}" rx="22" fill="none" stroke="${TEAL}" stroke-opacity="0.45" stroke-width="4" stroke-dasharray="18 12"/>
    <rect x="236" y="80" width="128" height="228" rx="20" fill="${WHITE}" stroke="${TEAL}" stroke-width="6"/>
    <rect x="284" y="90" width="32" height="6" rx="3" fill="${TEAL}"/>
    <g clip-path="url(#screen)">
      <rect x="248" y="104" width="104" height="176" fill="#D5E6E9"/>
      <circle cx="322" cy="148" r="14" fill="${GOLD}"/>
      <path d="M236 292 L280 206 L306 246 L322 226 L362 292 Z" fill="${TEAL}" opacity="0.75"/>
    </g>
    <rect x="284" y="290" width="32" height="6" rx="3" fill="${TEAL}" opacity="0.5"/>
    <circle cx="372" cy="278" r="44" fill="${TEAL}" stroke="#F4F8F9" stroke-width="8"/>
    <path d="M372 300 V258 M354 274 L372 256 L390 274" fill="none" stroke="${WHITE}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

// ---------------------------------------------------------------------------------------
// Background texture behind every screen: dark teal with a faint grid of pips.

function background() {
  // Both sides are whole multiples of the 40-unit pip pattern, 9 across and 19 down, so no pattern
  // cell is cut off at the right or bottom edge.
  const w = 360;
  const h = 760;
  // The opaque base goes first, and the glows fade to zero opacity over it. The pattern is
  // measured in drawing units rather than as a share of the rectangle, which keeps its cells at
  // 40. The large rings deliberately cross the edges and are cut there.
  return svg(
    w,
    h,
    `<defs>
      <linearGradient id="base" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#014652"/><stop offset="0.5" stop-color="#003943"/><stop offset="1" stop-color="#002a31"/>
      </linearGradient>
      <radialGradient id="glowA" cx="0.15" cy="0.1" r="0.6"><stop offset="0" stop-color="#0d7482" stop-opacity="0.55"/><stop offset="1" stop-color="#0d7482" stop-opacity="0"/></radialGradient>
      <radialGradient id="glowB" cx="0.9" cy="0.85" r="0.55"><stop offset="0" stop-color="#0b6470" stop-opacity="0.45"/><stop offset="1" stop-color="#0b6470" stop-opacity="0"/></radialGradient>
      <pattern id="pips" width="40" height="40" patternUnits="userSpaceOnUse">
        <circle cx="10" cy="10" r="2.2" fill="#7fd0da" fill-opacity="0.13"/>
        <circle cx="30" cy="30" r="2.2" fill="#7fd0da" fill-opacity="0.13"/>
        <path d="M0 40 L40 0" stroke="#7fd0da" stroke-opacity="0.05" stroke-width="1"/>
      </pattern>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#base)"/>
    <rect width="${w}" height="${h}" fill="url(#glowA)"/>
    <rect width="${w}" height="${h}" fill="url(#glowB)"/>
    <rect width="${w}" height="${h}" fill="url(#pips)"/>
    <g fill="none" stroke="#7fd0da" stroke-opacity="0.07" stroke-width="2">
      <circle cx="330" cy="90" r="120"/><circle cx="330" cy="90" r="160"/>
      <circle cx="20" cy="650" r="110"/><circle cx="20" cy="650" r="150"/>
    </g>`,
  );
}

// ---------------------------------------------------------------------------------------
// Support screen.

function chat() {
  // A rounded speech bubble with a handset cut out of it, so a white tint keeps the handset.
  return svg(
    256,
    256,
    `<defs>
      <linearGradient id="green" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3DDC84"/><stop offset="1" stop-color="#1AAE5E"/></linearGradient>
      <mask id="handset">
        <rect width="256" height="256" fill="#fff"/>
        <g transform="translate(58 50) scale(1.36)">
          <path d="M28 22 A 46 46 0 0 0 70 64" fill="none" stroke="#000" stroke-width="16" stroke-linecap="round"/>
          <rect x="10" y="2" width="40" height="26" rx="12" fill="#000" transform="rotate(22 30 15)"/>
          <rect x="62" y="44" width="26" height="40" rx="12" fill="#000" transform="rotate(-22 75 64)"/>
        </g>
      </mask>
    </defs>
    <path mask="url(#handset)" fill="url(#green)" d="M64 20 L192 20 Q236 20 236 64 L236 160 Q236 204 192 204 L104 204 L50 242 Q42 247 43 238 L48 202 Q20 192 20 160 L20 64 Q20 20 64 20 Z"/>`,
  );
}

function headset() {
  // The headband's ends are 164 apart, exactly twice the arc's radius of 82, which makes it a half
  // circle. Cups and pads mirror about x 128. The boom starts behind the right cup's lower edge
  // and ends under the microphone, painted last to cover the line's end.
  return svg(
    256,
    256,
    `<defs>
      <linearGradient id="band" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#DDE8EA"/></linearGradient>
      <linearGradient id="goldH" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE874"/><stop offset="1" stop-color="#E3A700"/></linearGradient>
    </defs>
    <path d="M46 140 V120 A82 82 0 0 1 210 120 V140" fill="none" stroke="url(#band)" stroke-width="20" stroke-linecap="round"/>
    <rect x="26" y="126" width="48" height="80" rx="20" fill="url(#band)"/>
    <rect x="182" y="126" width="48" height="80" rx="20" fill="url(#band)"/>
    <rect x="56" y="134" width="20" height="64" rx="9" fill="url(#goldH)"/>
    <rect x="180" y="134" width="20" height="64" rx="9" fill="url(#goldH)"/>
    <path d="M206 204 Q206 236 164 236 H144" fill="none" stroke="url(#band)" stroke-width="11" stroke-linecap="round"/>
    <rect x="104" y="222" width="48" height="28" rx="14" fill="url(#goldH)"/>`,
  );
}

/**
 * Every picture of the app: its file under src/assets, the format and the drawing.
 * `backdrop` is only for previews: the colour a screen puts behind a transparent picture.
 */
export const pictures = [
  { file: 'playstore.png', format: 'png', draw: logo },
  { file: 'user-512.webp', format: 'webp', draw: defaultUser },
  { file: 'bankk.png', format: 'png', draw: bank, backdrop: '#0ABE75' },
  { file: 'transactionss.png', format: 'png', draw: transaction, backdrop: '#3396D3' },
  { file: 'withdraww.png', format: 'png', draw: withdraw, backdrop: '#9b0025' },
  { file: 'sharee.webp', format: 'webp', draw: share, backdrop: '#005461' },
  { file: 'phonepe.png', format: 'png', draw: phoneWallet, backdrop: '#FFFFFF' },
  { file: 'paytm.webp', format: 'webp', draw: blueWallet, backdrop: '#FFFFFF' },
  { file: 'placeholder.webp', format: 'webp', draw: placeholder },
  { file: '200w.gif', format: 'gif', draw: background },
  { file: 'newWhatsaap.png', format: 'png', draw: chat, backdrop: '#FFFFFF' },
  { file: 'helpLine.png', format: 'png', draw: headset, backdrop: '#0a6f8a' },
];
