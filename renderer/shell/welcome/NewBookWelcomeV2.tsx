// The editor's greeting for a book just founded, before its first chapter: what is ready and how
// to start chapter 1 with Tavo. Its entrance is pure style, so reduced motion shows it at once.

import { Archive, BookOpen, Brain, Compass, Lightbulb, MessageSquare, PenLine, ScrollText, Sparkles, Wand2, Zap, type LucideIcon } from "lucide-react";
import { serviceText } from "../../i18n/index.js";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";

/**
 * The number completes the string's key: `text(7)` looks up `NewBookWelcomeV2_str_7`. The tables
 * below hold numbers rather than finished text, so the lookup happens anew on each render.
 */
const text = (number: number): string => serviceText(`NewBookWelcomeV2_str_${number}`);

/**
 * The number serves both as the string to show and as the React key, so it must not repeat within
 * a list.
 */
const STATUS: readonly [LucideIcon, number][] = [
  [Archive, 3],
  [Brain, 4],
  [Sparkles, 5],
];
/**
 * Numbers go up in twos because a card takes its body from `number + 1`: the first card has
 * heading 9 and body 10. A new card needs two neighbouring strings.
 */
const FIRST_CHAPTER: readonly [LucideIcon, number][] = [
  [Zap, 9],
  [Compass, 11],
  [Lightbulb, 13],
];
/**
 * Same pairing, from 16 and 17 up to 22 and 23; 15 is this section's heading and 24 the footer.
 */
const AFTERWARDS: readonly [LucideIcon, number][] = [
  [MessageSquare, 16],
  [ScrollText, 18],
  [PenLine, 20],
  [Wand2, 22],
];

export function NewBookWelcomeV2() {
  // The result is unused. The strings come from plain calls during render, so they change only
  // when this component renders again.
  useUiLocaleVersion();
  return (
    <div className="nbw2-container">
      <section className="nbw2-hero nbw2-reveal nbw2-d1">
        <BookOpen aria-hidden="true" size={28} className="nbw2-hero-icon" />
        <h1 className="nbw2-title">{text(1)}</h1>
        <p className="nbw2-subtitle">{text(2)}</p>
      </section>
      <ul className="nbw2-status nbw2-reveal nbw2-d2">
        {STATUS.map(([Icon, number]) => (
          <li key={number} className="nbw2-status-item">
            <Icon aria-hidden="true" size={18} />
            <span>{text(number)}</span>
          </li>
        ))}
      </ul>
      <section className="nbw2-section nbw2-reveal nbw2-d3" aria-labelledby="nbw2-ch1-title">
        <h2 id="nbw2-ch1-title" className="nbw2-section-title">
          {text(7)}
        </h2>
        <div className="nbw2-ch1-grid">
          {FIRST_CHAPTER.map(([Icon, number]) => (
            <article key={number} className="nbw2-ch1-card">
              <Icon aria-hidden="true" size={20} />
              <h3>{text(number)}</h3>
              <p>{text(number + 1)}</p>
            </article>
          ))}
        </div>
      </section>
      <section className="nbw2-section nbw2-reveal nbw2-d4" aria-labelledby="nbw2-after-title">
        <h2 id="nbw2-after-title" className="nbw2-section-title">
          {text(15)}
        </h2>
        <div className="nbw2-after-grid">
          {AFTERWARDS.map(([Icon, number]) => (
            <article key={number} className="nbw2-after-card">
              <Icon aria-hidden="true" size={18} />
              <h3>{text(number)}</h3>
              <p>{text(number + 1)}</p>
            </article>
          ))}
        </div>
      </section>
      <footer className="nbw2-footer nbw2-reveal nbw2-d5">
        <p>{text(24)}</p>
      </footer>
    </div>
  );
}
