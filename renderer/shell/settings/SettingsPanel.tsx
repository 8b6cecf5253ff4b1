// The settings: General (theme, language, send shortcut, message sound), Workspace, Model (the
// profiles) and About. Every preference is saved the moment it changes, as a partial patch of
// the preferences; the answer becomes the page's configuration.

import { Cpu, FolderOpen, Info, SlidersHorizontal, type LucideIcon } from "lucide-react";
import { useCallback, useEffect, useId, useMemo, useState, type KeyboardEvent } from "react";
import { getUiLocale, sectionText, uiLocaleInfo, uiLocaleShown } from "../../i18n/index.js";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import type { ConfigPatch } from "../facade/desktopApiTypes.js";
import { useTavoline } from "../facade/useTavoline.js";
import { MAKER_SUPPORT_ADDRESS, makerSiteLink, type MakerSitePage } from "../shared/makerSite.js";
import { onDemand } from "../shared/onDemand.js";
import { PartLoadFailed } from "../shared/PartLoadFailed.js";
import { configStore, useConfigStore } from "../stores/configStore.js";
import { ModelProfileEditor } from "./model-profiles/ModelProfileEditor.js";
import { ModelProfileList } from "./model-profiles/ModelProfileList.js";
import { modelProfileOrdinals } from "./model-profiles/modelProfileEditorRules.js";
import { useModelProfileTab, type Notice } from "./model-profiles/useModelProfileTab.js";
import { SETTINGS_TABS, SETTINGS_TAB_LABEL_KEYS, generalChoices, isWebAddress, languageOptions, languagePatch, shownLanguagePatch, tabForKey, type SettingsTab } from "./settingsRules.js";
import markUrl from "../../assets/tavoline-mark.svg";

/**
 * Draws the settings tabs and writes each change through the API. A choice on the General tab goes
 * out as a patch, and the configuration that comes back replaces the one in the shared store, from
 * which the controls take their values again. The panel first reads the configuration anew, then
 * checks that the saved language is the one on screen. Model profile work is delegated to a hook
 * whose state outlives tab switches, and the hook and the panel report through the same notice
 * line.
 */
const text = (key: string, values?: Record<string, unknown>): string => sectionText("configCopy", key, values);
/**
 * Created once at module level: a component made during a render would be a new type each time,
 * and React would mount it afresh. The import sits inside the callback, so this module does not
 * pull the licence text in.
 */
const OpenSourceNotices = onDemand(async () => (await import("./OpenSourceNotices.js")).default, PartLoadFailed).Component;

/**
 * Keyed by the tab type, so a tab added to that type does not compile until it has an icon here.
 */
const TAB_ICONS: Readonly<Record<SettingsTab, LucideIcon>> = { general: SlidersHorizontal, workspace: FolderOpen, model: Cpu, about: Info };

/**
 * Without `onCancel` the header has no close button. A given `onSelectWorkspace` replaces the
 * panel's own folder dialog and save entirely.
 */
export interface SettingsPanelProps {
  onCancel?: () => void;
  initialTab?: SettingsTab;
  onFirstSelectableProfileSaved?: (profileId: string) => Promise<void> | void;
  onSelectWorkspace?: () => Promise<void>;
  /** The id of the element that names the dialog around the panel. */
  titleId?: string;
}

/**
 * A controlled select: it shows `value`, not what was just clicked. The General tab feeds it from
 * the stored configuration, so after a failed save it still shows the former choice.
 */
function Choice({ id, label, value, disabled, options, onChange }: { id: string; label: string; value: string; disabled: boolean; options: readonly { value: string; label: string }[]; onChange(value: string): void }) {
  return (
    <select id={id} className="tv-input settings-choice" aria-label={label} value={value} disabled={disabled} onChange={(event) => onChange(event.currentTarget.value)}>
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

/**
 * With `htmlFor` the title is a real label, and clicking it focuses the control. The workspace
 * section has no single field to name, so its title is a heading instead.
 */
function Section({ title, htmlFor, children }: { title: string; htmlFor?: string; children: React.ReactNode }) {
  return (
    <section className="settings-section">
      {htmlFor ? (
        <label className="settings-section-title" htmlFor={htmlFor}>
          {title}
        </label>
      ) : (
        <h3 className="settings-section-title">{title}</h3>
      )}
      {children}
    </section>
  );
}

/**
 * Holds the state shared by the tabs: the current tab, the notice and the saving flag. Tab
 * contents are mounted only while shown, so anything that must survive a switch has to live here
 * or in a hook called here.
 */
export function SettingsPanel({ onCancel, initialTab = "general", onFirstSelectableProfileSaved, onSelectWorkspace, titleId }: SettingsPanelProps) {
  const api = useTavoline();
  const locale = useUiLocale();
  // Used twice: as the panel's `dir`, and in the tab key handling, where it is passed along with
  // the pressed key.
  const direction = uiLocaleInfo(locale).textDirection === "rtl" ? "rtl" : "ltr";
  const id = useId();
  const config = useConfigStore((state) => state.config);
  const [tab, setTab] = useState<SettingsTab>(initialTab);
  const [aboutView, setAboutView] = useState<"main" | "notices">("main");
  // Disables the General choices while one of their saves runs, so a second preference patch
  // cannot start from them before the first has been answered.
  const [savingPref, setSavingPref] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Means that the first read is over, not that it succeeded: both outcomes raise it. The model
  // hook receives it to know when reading has ended.
  const [configRead, setConfigRead] = useState(false);
  // Called in the panel rather than in the Model tab's markup, which is unmounted when another tab
  // is shown. That is what lets the editor's contents come back unchanged.
  const model = useModelProfileTab({ api, configRead, setNotice, onFirstSelectableProfileSaved });

  // `useState` takes its initial value on the first mount only, so a new `initialTab` given to a
  // mounted panel needs this effect to be followed.
  useEffect(() => setTab(initialTab), [initialTab]);

  // A language whose texts did not arrive leaves the page in the one it shows: the Language
  // choice and the saved preference go back to that one, so that neither names a language the
  // window is not in. Answers whether the language asked for is shown.
  const keepShownLanguage = useCallback(
    async (before: Readonly<Record<string, unknown>> | undefined): Promise<boolean> => {
      // Waits for the language to settle first; when it is shown, nothing is written.
      if (await uiLocaleShown()) return true;
      const shown = getUiLocale();
      // Compares with the store as it is now, after the wait. If "fr" is saved while the window
      // shows "en", a patch goes out; if "en" is saved already, no request is made. A failed save
      // rejects to the caller, and both callers turn that into a notice.
      if (configStore.getState().config?.uiPrefs?.locale !== shown) {
        configStore.getState().setConfig(await api.saveConfig({ uiPrefs: shownLanguagePatch(before, shown) } as ConfigPatch));
      }
      // False even when nothing had to be written, because the answer is about the language asked
      // for and not about the save.
      return false;
    },
    [api],
  );

  // Runs once per `api`. The cleanup flag makes a read that ends after unmounting leave the store
  // and the panel's state alone.
  useEffect(() => {
    let current = true;
    // The second callback hears only a failed `getConfig`. A rejection inside the first one would
    // not reach it, which is why the language step there carries its own catch.
    api.getConfig().then(
      async (answer) => {
        if (!current) return;
        // The store is filled before the flag goes up, so code that waits for the flag finds the
        // configuration that was just read.
        configStore.getState().setConfig(answer);
        setConfigRead(true);
        // The saved language is asked for anew; when it does not arrive this time either, the
        // choice shows the one the window is in.
        await keepShownLanguage(undefined).catch(() => setNotice({ tone: "error", message: text("saveConfigError") }));
      },
      () => {
        if (!current) return;
        setNotice({ tone: "error", message: text("settingsLoadError") });
        // Raised after a failure too; otherwise whatever waits for the read to end would wait for
        // as long as the panel is open.
        setConfigRead(true);
      },
    );
    return () => {
      current = false;
    };
  }, [api, keepShownLanguage]);

  // The Model tab's form is kept as typed until it is saved or discarded; its notice is about
  // that form, so it goes when another tab is shown (a probe's notice stays beside its button).
  const choose = (next: SettingsTab): void => {
    // Leaving About resets its inner view, so coming back starts at the main page and not in the
    // licence text.
    if (next !== "about") setAboutView("main");
    // Going from Model to General clears the notice. Going from General to Workspace keeps it,
    // because `tab` is not "model" then.
    if (next !== "model" && tab === "model") setNotice(null);
    setTab(next);
  };

  // Saves one partial patch and takes the answer as the new configuration. Only a caller that
  // passes `successKey` gets a success notice: the language choice does, while theme, shortcut and
  // sound succeed silently.
  const savePreference = useCallback(
    async (uiPrefs: Record<string, unknown>, successKey?: string) => {
      // Until a configuration is in the store there is nothing to patch, and the choice is dropped
      // without a notice.
      if (!configStore.getState().config) return;
      setSavingPref(true);
      setNotice(null);
      // Read before the save, since `setConfig` below replaces these preferences and the language
      // put-back needs the earlier ones.
      const before = configStore.getState().config?.uiPrefs;
      try {
        const answer = await api.saveConfig({ uiPrefs } as ConfigPatch);
        configStore.getState().setConfig(answer);
        // A language whose texts did not arrive is not "updated": the status line says why.
        const shown = await keepShownLanguage(before as Readonly<Record<string, unknown>> | undefined);
        // When the language did not arrive, `shown` is false and no success is claimed, although
        // the save itself went through.
        if (successKey && shown) setNotice({ tone: "success", message: text(successKey) });
      } catch {
        // Reached by a failed save and also by a failed put-back of the language, in which case
        // the first patch has already been stored.
        setNotice({ tone: "error", message: text("saveConfigError") });
      } finally {
        // In `finally`, so that a failure also unlocks the choices again.
        setSavingPref(false);
      }
    },
    [api, keepShownLanguage],
  );

  // Hands over to the caller's own way of choosing when there is one; otherwise opens the folder
  // dialog, saves the path and stores the answer.
  const selectWorkspace = async (): Promise<void> => {
    setNotice(null);
    try {
      // The `await` matters: with a bare `return` the caller's rejection would leave this `try`
      // uncaught and no error notice would appear.
      if (onSelectWorkspace) return await onSelectWorkspace();
      const folder = await api.openWorkspaceDialog();
      // No folder means nothing was picked; the workspace stays as it is and no notice is shown.
      if (!folder) return;
      configStore.getState().setConfig(await api.saveConfig({ workspacePath: folder } as ConfigPatch));
    } catch {
      setNotice({ tone: "error", message: text("workspaceSaveError") });
    }
  };

  // One handler on the tab list serves all the tab buttons through bubbling. The next tab is
  // worked out from the selected one.
  const onTabKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const next = tabForKey(tab, event.key, direction);
    // Keys that do not lead to a tab keep their normal effect, so Tab still moves on out of the
    // list.
    if (!next) return;
    // Stops the browser's own action for the key, such as scrolling on an arrow.
    event.preventDefault();
    choose(next);
    // Only the selected tab is in the Tab order, so focus has to move with the selection. The
    // button can be focused before the re-render, because a `tabIndex` of -1 still accepts focus
    // from script.
    event.currentTarget.querySelector<HTMLElement>(`[data-settings-tab="${next}"]`)?.focus();
  };

  // Derived on each render from the stored preferences, with no local copy that could drift from
  // them. Before the configuration arrives the preferences are undefined.
  const choices = generalChoices(config?.uiPrefs, locale);
  const ordinals = useMemo(() => modelProfileOrdinals(model.profiles), [model.profiles]);
  const tabLabel = (entry: SettingsTab): string => text(SETTINGS_TAB_LABEL_KEYS[entry]);

  // A single panel element serves the four tabs, so each tab button names the same id in
  // `aria-controls`, and the panel's label points back to whichever tab is selected.
  return (
    <div className="settings-panel" dir={direction}>
      <div className="settings-sidebar">
        <h2 id={titleId} className="settings-title">
          {text("settingsTitle")}
        </h2>
        <div className="settings-tabs" role="tablist" aria-orientation="vertical" aria-labelledby={titleId} onKeyDown={onTabKeyDown}>
          {SETTINGS_TABS.map((entry) => {
            // The capital letter is needed: JSX would read a lowercase name as an HTML tag.
            const Icon = TAB_ICONS[entry];
            return (
              <button
                key={entry}
                type="button"
                role="tab"
                id={`${id}-tab-${entry}`}
                data-settings-tab={entry}
                aria-selected={tab === entry}
                aria-controls={`${id}-panel`}
                tabIndex={tab === entry ? 0 : -1}
                className={tab === entry ? "settings-tab is-active" : "settings-tab"}
                onClick={() => choose(entry)}
              >
                <Icon aria-hidden="true" size={16} />
                <span>{tabLabel(entry)}</span>
              </button>
            );
          })}
        </div>
      </div>
      <div className="settings-content">
        <div className="settings-content-header">
          <h3 className="settings-content-title">{tabLabel(tab)}</h3>
          {onCancel ? (
            <button type="button" className="app-dialog-close-button" aria-label={text("close")} onClick={onCancel}>
              ×
            </button>
          ) : null}
        </div>
        <div className="settings-tab-panel" role="tabpanel" id={`${id}-panel`} aria-labelledby={`${id}-tab-${tab}`} data-settings-panel={tab}>
          {tab === "general" ? (
            <>
              <Section title={text("sectionAppearanceTitle")} htmlFor={`${id}-theme`}>
                <Choice
                  id={`${id}-theme`}
                  label={text("themeLabel")}
                  value={choices.theme}
                  disabled={savingPref}
                  options={[
                    { value: "system", label: text("themeSystem") },
                    { value: "light", label: text("themeLight") },
                    { value: "dark", label: text("themeDark") },
                  ]}
                  onChange={(theme) => void savePreference({ theme })}
                />
              </Section>
              <Section title={text("sectionLanguageTitle")} htmlFor={`${id}-language`}>
                <Choice id={`${id}-language`} label={text("sectionLanguageTitle")} value={choices.language} disabled={savingPref} options={languageOptions(locale)} onChange={(choice) => void savePreference(languagePatch(choice), "localeSavedHotSwitch")} />
              </Section>
              <Section title={text("sectionShortcutsTitle")} htmlFor={`${id}-hotkey`}>
                <Choice
                  id={`${id}-hotkey`}
                  label={text("sendMessageHotkeyTitle")}
                  value={choices.sendMessageHotkey}
                  disabled={savingPref}
                  options={[
                    { value: "enter", label: text("sendMessageHotkeyEnter") },
                    { value: "mod_enter", label: text("sendMessageHotkeyModEnter", { shortcut: "⌘/Ctrl + Enter" }) },
                  ]}
                  onChange={(sendMessageHotkey) => void savePreference({ sendMessageHotkey })}
                />
              </Section>
              <Section title={text("sectionSoundTitle").trim()} htmlFor={`${id}-sound`}>
                <Choice
                  id={`${id}-sound`}
                  label={text("sectionSoundTitle").trim()}
                  value={choices.sound}
                  disabled={savingPref}
                  options={[
                    { value: "enabled", label: text("soundEnabled") },
                    { value: "disabled", label: text("soundDisabled") },
                  ]}
                  onChange={(sound) => void savePreference({ soundEnabled: sound === "enabled" })}
                />
              </Section>
            </>
          ) : null}
          {tab === "workspace" ? (
            <Section title={text("sectionWorkspaceTitle")}>
              <p className="settings-description">{text("sectionWorkspaceDescription")}</p>
              <p className="settings-workspace-path" dir={config?.workspacePath ? "ltr" : undefined}>
                {config?.workspacePath ?? text("workspaceEmptyHint")}
              </p>
              <div>
                <button type="button" className="tv-button" onClick={() => void selectWorkspace()}>
                  <FolderOpen aria-hidden="true" size={15} />
                  <span>{text("workspaceActionSelect")}</span>
                </button>
              </div>
            </Section>
          ) : null}
          {tab === "model" ? (
            <div className="settings-model-tab">
              <ModelProfileList
                profiles={model.profiles}
                providerOptions={model.options}
                selectedProfileId={model.creating ? null : model.editor.modelProfileId}
                displayLabels={ordinals}
                profileSaveInFlight={model.saving}
                deletingProfileId={model.deletingProfileId}
                onCreate={model.onCreate}
                onSelect={model.onSelect}
                onDelete={model.onDelete}
              />
              {model.showEditor ? (
                <ModelProfileEditor
                  key={model.editorIdentity}
                  editor={model.editor}
                  providerOptions={model.options}
                  hasStoredApiKey={model.hasStoredApiKey}
                  saveReady={model.saveReady}
                  saving={model.saving}
                  probeAction={model.probeAction}
                  probeNotice={model.probeNotice}
                  capacity={model.capacity}
                  dispatch={model.dispatch}
                  onClearUnavailableReasoning={model.onClearUnavailableReasoning}
                  staleReasoningRepair={model.staleReasoningRepair}
                  onListModels={model.onListModels}
                  onTest={() => void model.onTest()}
                  onSave={() => void model.onSave()}
                />
              ) : (
                <p className="settings-description">{text("modelProfileEmpty")}</p>
              )}
            </div>
          ) : null}
          {tab === "about" ? aboutView === "main" ? <AboutMain onShowNotices={() => setAboutView("notices")} /> : <AboutNotices onBack={() => setAboutView("main")} /> : null}
        </div>
        {notice ? (
          <p className={`settings-notice is-${notice.tone}`} role={notice.tone === "error" ? "alert" : "status"}>
            {notice.message}
          </p>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The address depends on the interface language, which is read at render time.
 */
function SiteLink({ page, label }: { page: MakerSitePage; label: string }) {
  const address = makerSiteLink(page, getUiLocale());
  // If the link helper yields something that is not a web address, the label stays as plain text,
  // so no dead or odd link is offered.
  if (!isWebAddress(address)) return <span>{label}</span>;
  return (
    <a className="settings-about-link" href={address} target="_blank" rel="noopener noreferrer">
      {label}
    </a>
  );
}

/**
 * Keeps no state: the button only tells the panel, which swaps this view for the notices.
 */
function AboutMain({ onShowNotices }: { onShowNotices(): void }) {
  return (
    <div className="settings-about">
      <img src={markUrl} alt="Tavoline" width={128} height={128} className="settings-about-icon" />
      <p className="settings-about-wordmark">Tavoline</p>
      <p className="settings-about-slogan">{text("aboutSlogan")}</p>
      <p className="settings-about-version">{text("versionLabel", { version: __TAVOLINE_VERSION__ })}</p>
      <p className="settings-about-contact" dir="ltr">
        {text("aboutContactEmail", { email: MAKER_SUPPORT_ADDRESS })}
      </p>
      <nav className="settings-about-links">
        <SiteLink page="home" label={text("aboutLinkWebsite")} />
        <SiteLink page="faq" label={text("aboutLinkFaq")} />
        <SiteLink page="privacy" label={text("aboutLinkPrivacy")} />
        <SiteLink page="terms" label={text("aboutLinkTerms")} />
      </nav>
      <button type="button" className="tv-button" onClick={onShowNotices}>
        {text("aboutAckAction")}
      </button>
    </div>
  );
}

/**
 * Mounted only while the notices view is chosen, so the on-demand licence text is not rendered
 * before someone asks for it. Back returns to the main view through the panel's state.
 */
function AboutNotices({ onBack }: { onBack(): void }) {
  return (
    <div className="settings-about-notices">
      <div>
        <button type="button" className="tv-button" onClick={onBack}>
          {text("aboutAckBack")}
        </button>
      </div>
      <h4 className="settings-section-title">{text("aboutAckAction")}</h4>
      <p className="settings-description">{text("aboutAckHeading")}</p>
      <OpenSourceNotices />
    </div>
  );
}
