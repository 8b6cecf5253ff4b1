// The landing page's illustrations: a mock of the creative archive, a mock of a side-by-side
// revision, and a line drawing of words growing on stems. They show, and do nothing.

import { serviceText } from "../../i18n/index.js";

const site = (key: string): string => serviceText(`SiteHome_${key}`);

/**
 * The panel is exposed as a single image with one label, so its label has to describe the whole
 * scene; the texts inside are for the eye only.
 */
export function MockArchivePanel() {
  // Builds `mockarchive_item1` to `mockarchive_item9`. The translated text is also the React key,
  // so the nine must differ from each other in every language.
  const items = Array.from({ length: 9 }, (_, index) => site(`mockarchive_item${index + 1}`));
  // The highlighted row is found by comparing texts, so each translation has to match one of the
  // nine items exactly. Otherwise no row gets `is-active`.
  const active = site("mockarchive_activeitem");
  // The position gives the heading: the first entry goes with `mockarchive_sec1_head`. Reordering
  // the entries would put headings above the wrong lines.
  const sections: readonly (readonly string[])[] = [
    ["sec1_line1", "sec1_line2"],
    ["sec2_line1", "sec2_line2"],
    ["sec3_line1"],
  ];
  return (
    <div className="mock-app" data-mock="archive" role="img" aria-label={site("mockarchive_arialabel")} data-reveal style={{ transitionDelay: "160ms" }}>
      <div className="mock-window-bar" aria-hidden="true">
        <span className="mock-dot" />
        <span className="mock-dot" />
        <span className="mock-dot" />
        <span className="mock-window-caption">Tavoline · {site("mockarchive_sidebartitle")}</span>
      </div>
      <div className="mock-body">
        <div className="mock-sidebar" aria-hidden="true">
          <p className="mock-sidebar-title">{site("mockarchive_sidebartitle")}</p>
          <ul>
            {items.map((item) => (
              <li key={item} className={item === active ? "is-active" : undefined}>
                {item}
              </li>
            ))}
          </ul>
        </div>
        <div className="mock-main mock-main-memory">
          <p className="mock-doc-title">{site("mockarchive_doctitle")}</p>
          {sections.map((lines, index) => (
            <div key={index} className="mock-doc-section">
              <p className="mock-doc-head">## {site(`mockarchive_sec${index + 1}_head`)}</p>
              {lines.map((line) => (
                <p key={line} className="mock-doc-line">
                  {site(`mockarchive_${line}`)}
                </p>
              ))}
            </div>
          ))}
          <p className="mock-doc-line mock-doc-new" data-archive-newline>
            {site("mockarchive_newline")}
          </p>
          <p className="mock-toast" data-toast>
            {site("mockarchive_toast")}
          </p>
        </div>
      </div>
    </div>
  );
}

/**
 * Both columns are built from the same step numbers. `data-step` carries the number on either
 * side, which links a removed line to its replacement.
 */
export function MockRevisionPanel() {
  const pairs = [1, 2, 3];
  return (
    <div className="mock-app" data-mock="revision" role="img" aria-label={site("mockrevision_arialabel")} data-reveal style={{ transitionDelay: "160ms" }}>
      <div className="mock-window-bar" aria-hidden="true">
        <span className="mock-dot" />
        <span className="mock-dot" />
        <span className="mock-dot" />
        <span className="mock-window-caption">Tavoline · {site("mockrevision_header")}</span>
      </div>
      <div className="mock-diff">
        <div className="mock-diff-column">
          <p className="mock-diff-head">{site("mockrevision_originalhead")}</p>
          {pairs.map((step) => (
            <p key={step} className="mock-diff-line is-marked" data-diff="del" data-step={step}>
              {site(`mockrevision_pair${step}_original`)}
            </p>
          ))}
        </div>
        <div className="mock-diff-column">
          <p className="mock-diff-head">{site("mockrevision_revisedhead")}</p>
          {pairs.map((step) => (
            <p key={step} className="mock-diff-line is-marked" data-diff="add" data-step={step}>
              {site(`mockrevision_pair${step}_revised`)}
            </p>
          ))}
        </div>
      </div>
      <div className="mock-diff-bar" aria-hidden="true">
        <span className="mock-button">{site("mockrevision_cancel")}</span>
        <span className="mock-button is-primary">{site("mockrevision_action")}</span>
      </div>
    </div>
  );
}

// --- The bouquet -------------------------------------------------------------------------

interface Point {
  x: number;
  /**
   * Grows downwards, as usual in SVG, so a stem that rises has an end with a smaller y than its
   * start.
   */
  y: number;
}

interface Stem {
  start: Point;
  /**
   * Pulls the curve towards itself; the stem leaves the start in this direction but generally does
   * not pass through the point.
   */
  control: Point;
  end: Point;
}

/** A point of a quadratic stem and the stem's direction there. */
function stemAt(stem: Stem, t: number): { point: Point; angle: number } {
  // The three weights add up to 1 for any t. Halfway along the first stem they are 0.25, 0.5 and
  // 0.25, which gives x = 57.5 + 100 + 30 = 187.5 and y = 82.5 + 110 + 30 = 222.5.
  const u = 1 - t;
  const point = {
    x: u * u * stem.start.x + 2 * u * t * stem.control.x + t * t * stem.end.x,
    y: u * u * stem.start.y + 2 * u * t * stem.control.y + t * t * stem.end.y,
  };
  // The derivative of the curve, used only for its direction. At the same halfway point dx is -30
  // - 80 = -110 and dy is -110 - 100 = -210: up and to the left.
  const dx = 2 * u * (stem.control.x - stem.start.x) + 2 * t * (stem.end.x - stem.control.x);
  const dy = 2 * u * (stem.control.y - stem.start.y) + 2 * t * (stem.end.y - stem.control.y);
  return { point, angle: Math.atan2(dy, dx) };
}

/**
 * Fixed to two decimals with a dot in every locale, as path data requires; 187.5 becomes "187.50".
 */
const round = (value: number): string => value.toFixed(2);

/** A leaf at a place along a stem, turned by eighths of a full circle from the stem's direction. */
export function bouquetLeafPath(stem: Stem, t: number, turn: number, length = 16, halfWidth = 4.5): string {
  const { point, angle: base } = stemAt(stem, t);
  // One turn is 45 degrees. With y pointing down, a positive turn is clockwise on screen, so on a
  // stem that rises straight up 1 leans right and -1 leans left.
  const angle = base + (turn * Math.PI) / 4;
  const tip = { x: point.x + length * Math.cos(angle), y: point.y + length * Math.sin(angle) };
  const middle = { x: point.x + (length / 2) * Math.cos(angle), y: point.y + (length / 2) * Math.sin(angle) };
  // At right angles to the leaf and `halfWidth` long; added to and subtracted from the middle, it
  // gives the control points of the two edges.
  const side = { x: -Math.sin(angle) * halfWidth, y: Math.cos(angle) * halfWidth };
  const first = { x: middle.x + side.x, y: middle.y + side.y };
  const second = { x: middle.x - side.x, y: middle.y - side.y };
  // Runs to the tip along one edge and back along the other. A quadratic curve gets only halfway
  // to its control point here, so the default 4.5 draws a leaf 4.5 across at its widest, not 9.
  return `M${round(point.x)} ${round(point.y)} Q${round(first.x)} ${round(first.y)} ${round(tip.x)} ${round(tip.y)} Q${round(second.x)} ${round(second.y)} ${round(point.x)} ${round(point.y)} Z`;
}

/**
 * The stems share one root at (230, 330). Their order matters: `WORDS` refers to them by index,
 * the two large base leaves use 3 and 4, and the index also decides which side leaves grow on.
 */
const STEMS: readonly Stem[] = [
  { start: { x: 230, y: 330 }, control: { x: 200, y: 220 }, end: { x: 120, y: 120 } },
  { start: { x: 230, y: 330 }, control: { x: 236, y: 200 }, end: { x: 232, y: 80 } },
  { start: { x: 230, y: 330 }, control: { x: 270, y: 220 }, end: { x: 350, y: 116 } },
  { start: { x: 230, y: 330 }, control: { x: 190, y: 260 }, end: { x: 70, y: 210 } },
  { start: { x: 230, y: 330 }, control: { x: 280, y: 270 }, end: { x: 400, y: 214 } },
];

const stemPath = (stem: Stem): string => `M${stem.start.x} ${stem.start.y} Q${stem.control.x} ${stem.control.y} ${stem.end.x} ${stem.end.y}`;

/** The words at the stems' ends, in the interface language (`SiteHome_literary_word1` to 5). */
const WORDS: readonly { key: number; x: number; y: number; size: number; rotate: number; delay: number; stem: number; anchor: "start" | "middle" | "end" }[] = [
  { key: 1, x: 118, y: 106, size: 17, rotate: -18, delay: 700, stem: 0, anchor: "end" },
  { key: 2, x: 232, y: 70, size: 19, rotate: -4, delay: 820, stem: 1, anchor: "middle" },
  { key: 3, x: 352, y: 104, size: 16, rotate: 14, delay: 940, stem: 2, anchor: "start" },
  { key: 4, x: 66, y: 200, size: 15, rotate: -8, delay: 1060, stem: 3, anchor: "end" },
  { key: 5, x: 404, y: 204, size: 16, rotate: 8, delay: 1150, stem: 4, anchor: "start" },
];

/**
 * Timing runs from the roots outwards: stems start 140ms apart, leaves follow, each word comes
 * 200ms after the leaf beside it, and the ground line starts last at 1250ms. A `pathLength` of 1
 * lets the same dash values fit paths of any length. The fixed `ltr` direction keeps start and end
 * anchors on their sides in right-to-left languages.
 */
export function LiteraryBouquet() {
  // Two leaves per stem on opposite sides, the upper one smaller and 140ms later. Even stems begin
  // with -1 and odd ones with 1, so neighbours mirror each other; stem 0 gets delays of 420 and
  // 560, stem 4 of 740 and 880.
  const alongStems = STEMS.flatMap((stem, index) => [
    { d: bouquetLeafPath(stem, 0.45, index % 2 === 0 ? -1 : 1), delay: 420 + index * 80 },
    { d: bouquetLeafPath(stem, 0.7, index % 2 === 0 ? 1 : -1, 13, 3.6), delay: 560 + index * 80 },
  ]);
  return (
    <svg className="lit-bouquet" viewBox="0 56 460 284" aria-hidden="true" focusable="false" direction="ltr" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round">
      {STEMS.map((stem, index) => (
        <path key={`stem-${index}`} className="lit-stem" d={stemPath(stem)} pathLength={1} style={{ animationDelay: `${140 * index}ms` }} />
      ))}
      <path className="lit-leaf" d={bouquetLeafPath(STEMS[3]!, 0.08, -2, 22, 6)} pathLength={1} style={{ animationDelay: "380ms" }} />
      <path className="lit-leaf" d={bouquetLeafPath(STEMS[4]!, 0.08, 2, 22, 6)} pathLength={1} style={{ animationDelay: "380ms" }} />
      {alongStems.map((leaf, index) => (
        <path key={`leaf-${index}`} className="lit-leaf" d={leaf.d} pathLength={1} style={{ animationDelay: `${leaf.delay}ms` }} />
      ))}
      {WORDS.map((word) => (
        <path key={`word-leaf-${word.key}`} className="lit-leaf" d={bouquetLeafPath(STEMS[word.stem]!, 0.94, word.stem < 2 ? -1 : 1, 12, 3.2)} pathLength={1} style={{ animationDelay: `${word.delay - 200}ms` }} />
      ))}
      {WORDS.map((word) => (
        <text
          key={word.key}
          className="lit-word"
          x={word.x}
          y={word.y}
          textAnchor={word.anchor}
          fontSize={word.size}
          fontStyle="italic"
          stroke="none"
          fill="currentColor"
          transform={`rotate(${word.rotate} ${word.x} ${word.y})`}
          style={{ animationDelay: `${word.delay}ms` }}
        >
          {site(`literary_word${word.key}`)}
        </text>
      ))}
      <path className="lit-stem" d="M150 300 Q230 280 310 300" pathLength={1} style={{ animationDelay: "1250ms" }} />
    </svg>
  );
}
