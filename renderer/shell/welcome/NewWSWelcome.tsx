// The landing page of a workspace without books (and of the create-book conversation): what
// the studio does, in sections that rise into view as they are scrolled to, and links to the
// maker's website, which open in the system browser.

import { ArrowUpRight, Sparkle, TrendingUp } from "lucide-react";
import { useRef, type ReactNode } from "react";
import { getUiLocale, serviceText } from "../../i18n/index.js";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";
import { makerSiteLink } from "../shared/makerSite.js";
import { useRevealOnScroll } from "./useRevealOnScroll.js";
import { LiteraryBouquet, MockArchivePanel, MockRevisionPanel } from "./welcomeIllustrations.js";
import markUrl from "../../assets/tavoline-mark.svg";

/**
 * Prefixes the key, so `site("hero_title")` reads `SiteHome_hero_title`. Many keys are put
 * together from a section name or a number, so a search for the full key may not lead to its use
 * here.
 */
const site = (key: string): string => serviceText(`SiteHome_${key}`);
/**
 * Numbered strings of this page: 57 labels the link in the top bar, and 49 to 54 are the three
 * starting steps, each a heading followed by its body, such as 49 and 50.
 */
const own = (number: number): string => serviceText(`NewWSWelcome_str_${number}`);
/**
 * Staggers neighbours that are revealed together: with `index * 120`, three steps get no delay,
 * 120ms and 240ms. Zero gives undefined, so the first element carries no inline style at all.
 */
const delay = (ms: number) => (ms ? { transitionDelay: `${ms}ms` } : undefined);

/** The book languages' native names, in the order of the new-book language choice. */
const LANGUAGE_KEYS = [3, 6, 7, 10, 9, 11, 8, 13, 12, 14, 15, 16, 5, 4, 2, 1];

/**
 * A plain anchor that asks for a new window; nothing here starts a browser, so that part rests
 * with whatever handles new windows. `noopener` leaves the opened page without a handle on this
 * window, and `noreferrer` also drops the referrer.
 */
function External({ href, className, children }: { href: string; className?: string; children: ReactNode }) {
  return (
    <a className={className} href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/**
 * One name ties together three strings and the heading's id. For "archive" the id is
 * `archive-title`, which the surrounding section must repeat in its `aria-labelledby`, or the
 * section loses its label. The income, audience and getstarted sections write their own heads
 * because they lack an eyebrow, a body or both.
 */
function SectionHead({ name }: { name: string }) {
  // The mark sits on the wrapper, so eyebrow, title and body are revealed as one.
  return (
    <div className="sh-section-copy" data-reveal>
      <p className="sh-eyebrow">{site(`${name}_eyebrow`)}</p>
      <h2 id={`${name}-title`} className="sh-section-title">
        {site(`${name}_title`)}
      </h2>
      <p className="sh-section-body">{site(`${name}_body`)}</p>
    </div>
  );
}

/**
 * Takes no props and keeps no state: the output follows from the locale and the current year.
 * Elements with `data-reveal` wait for the scroll hook, and the two mock panels bring their own
 * mark. The chips and the bouquet have none, so the hook leaves them alone.
 */
export function NewWSWelcome() {
  useUiLocaleVersion();
  // Must sit on the outermost element, since the hook searches only the descendants of this node.
  // It is null during the first render and set by the time effects run, which is when the hook
  // reads it.
  const rootRef = useRef<HTMLDivElement>(null);
  // The hook gathers the marked elements once after mounting, so one added by a later render would
  // not be observed. It also writes `is-visible` straight to the DOM. That survives new renders
  // because the marked elements keep constant class names and stable keys; a class name that
  // changed between renders would overwrite it.
  useRevealOnScroll(rootRef);
  // Read on each render and handed to `makerSiteLink` for the top link and the three footer links,
  // so they are built for the same locale.
  const locale = getUiLocale();
  const year = new Date().getFullYear();
  return (
    <div ref={rootRef} className="sh-root">
      <nav className="sh-nav">
        <span className="sh-brand">
          <img src={markUrl} alt="Tavoline" width={22} height={22} />
          <span>Tavoline</span>
        </span>
        <External className="sh-nav-link" href={makerSiteLink("home", locale)}>
          <span>{own(57)}</span>
          <ArrowUpRight aria-hidden="true" size={14} />
        </External>
      </nav>

      <section className="sh-hero" aria-labelledby="hero-title">
        <p className="sh-badge" data-reveal>
          <Sparkle aria-hidden="true" size={14} />
          <span>{site("hero_badge")}</span>
        </p>
        <h1 id="hero-title" className="sh-hero-title" data-reveal style={delay(80)}>
          {site("hero_title")}
        </h1>
        <p className="sh-hero-subtitle" data-reveal style={delay(160)}>
          {site("hero_subtitle")}
        </p>
      </section>

      <section id="production" className="sh-section" aria-labelledby="production-title">
        <SectionHead name="production" />
        <ol className="sh-steps">
          {[1, 2, 3].map((step, index) => (
            <li key={step} className="sh-step" data-reveal style={delay(index * 120)}>
              <span className="sh-step-number">{String(step).padStart(2, "0")}</span>
              <h3>{site(`production_step${step}_title`)}</h3>
              <p>{site(`production_step${step}_body`)}</p>
            </li>
          ))}
        </ol>
      </section>

      <section id="archive" className="sh-section band-layout reverse" aria-labelledby="archive-title">
        <SectionHead name="archive" />
        <MockArchivePanel />
      </section>

      <section id="literary" className="sh-section" aria-labelledby="literary-title">
        <SectionHead name="literary" />
        <LiteraryBouquet />
        <ul className="sh-points">
          {[1, 2, 3].map((point, index) => (
            <li key={point} className="sh-point" data-reveal style={delay(index * 100)}>
              <h3>{site(`literary_point${point}_title`)}</h3>
              <p>{site(`literary_point${point}_body`)}</p>
            </li>
          ))}
        </ul>
      </section>

      <section id="review" className="sh-section band-layout reverse" aria-labelledby="review-title">
        <SectionHead name="review" />
        <MockRevisionPanel />
      </section>

      <section id="knowledge" className="sh-section" aria-labelledby="knowledge-title">
        <SectionHead name="knowledge" />
        <ul className="sh-chips">
          {[1, 2, 3, 4, 5, 6].map((domain) => (
            <li key={domain} className="sh-chip">
              {site(`knowledge_domain${domain}`)}
            </li>
          ))}
        </ul>
      </section>

      <section id="multilingual" className="sh-section" aria-labelledby="multilingual-title">
        <SectionHead name="multilingual" />
        <ul className="sh-chips">
          {LANGUAGE_KEYS.map((key) => (
            <li key={key} className="sh-chip" dir="auto">
              {site(`multilingual_lang${key}`)}
            </li>
          ))}
        </ul>
      </section>

      <section id="income" className="sh-section sh-income" aria-labelledby="income-title">
        <div className="sh-section-copy" data-reveal>
          <TrendingUp aria-hidden="true" size={26} className="sh-income-icon" />
          <h2 id="income-title" className="sh-section-title">
            {site("income_title")}
          </h2>
          <p className="sh-section-body">{site("income_sub")}</p>
        </div>
      </section>

      <section id="audience" className="sh-section" aria-labelledby="audience-title">
        <div className="sh-section-copy" data-reveal>
          <p className="sh-eyebrow">{site("audience_eyebrow")}</p>
          <h2 id="audience-title" className="sh-section-title">
            {site("audience_title")}
          </h2>
        </div>
        <div className="sh-cards">
          {[1, 2, 3, 4].map((card, index) => (
            <article key={card} className="sh-card" data-reveal style={delay(index * 100)}>
              <h3>{site(`audience_card${card}_title`)}</h3>
              <p>{site(`audience_card${card}_body`)}</p>
            </article>
          ))}
        </div>
      </section>

      <section id="getstarted" className="sh-section" aria-labelledby="getstarted-title">
        <h2 id="getstarted-title" className="sh-section-title" data-reveal>
          {site("getstarted_title")}
        </h2>
        <ol className="sh-steps">
          {[49, 51, 53].map((title, index) => (
            <li key={title} className="sh-step" data-reveal style={delay(index * 120)}>
              <span className="sh-step-number">{String(index + 1).padStart(2, "0")}</span>
              <h3>{own(title)}</h3>
              <p>{own(title + 1)}</p>
            </li>
          ))}
        </ol>
      </section>

      <section className="sh-final" aria-labelledby="final-cta-title">
        <blockquote className="sh-quote">
          <p id="final-cta-title" data-reveal style={delay(80)}>
            {site("finalcta_title")}
          </p>
          <footer data-reveal style={delay(80)}>
            {"—— "}
            {site("finalcta_quoteby")}
          </footer>
        </blockquote>
      </section>

      <footer className="sh-footer">
        <p className="sh-footer-brand">
          <strong>Tavoline</strong> <span>{site("footer_tagline")}</span>
        </p>
        <p className="sh-footer-links">
          <External href={makerSiteLink("faq", locale)}>{site("footer_link_faq")}</External>
          <External href={makerSiteLink("privacy", locale)}>{site("footer_link_privacy")}</External>
          <External href={makerSiteLink("terms", locale)}>{site("footer_link_terms")}</External>
        </p>
        <p className="sh-footer-owner">{serviceText("SiteHome_footer_copyright", { year })}</p>
      </footer>
    </div>
  );
}
