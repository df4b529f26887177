// The one place where the user enters, updates or deletes a connector's credentials, checks and installs its
// companion skills and chooses the agents that get it. Credentials go to the host only; the local records are
// written for what the host saved.
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { CheckCircle2, Download, Loader2, TriangleAlert } from 'lucide-react';
import { Button } from '../../../components/ui/button';
import { ConfirmDialog } from '../../../components/ui/confirm-dialog';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../../components/ui/dialog';
import { Input, PasswordInput } from '../../../components/ui/input';
import { Label } from '../../../components/ui/label';
import { Switch } from '../../../components/ui/switch';
import { appConnectorLinkValues } from '../../../core/build-settings';
import { hostApi } from '../../../core/host-api';
import {
  addConnectorAgent,
  clearConnectorRecords,
  connectorDisplayName,
  connectorEntry,
  connectorStem,
  getConnectorSkillSlugs,
  instructionUrlPattern,
  isConnectorConfigured,
  loadConnectorFormValues,
  readConnectorAgents,
  recordFieldKeys,
  requiredFieldKeys,
  saveLocalConnectorRecord,
  setConnectorAgents,
  type AppConnectorConfigField,
} from '../../../lib/app-connectors';
import { agentDisplayName } from '../../../lib/agent-display-name';
import { describeRequestError } from '../../../lib/request-errors';
import { cn } from '../../../lib/utils';
import { failureText, hostOutcome, recordOf } from './host-answers';

export interface AppConnectorManageDialogProps {
  type: string;
  open: boolean;
  /**
   * Called with false alone in this dialog; opening is up to the parent.
   */
  onOpenChange: (open: boolean) => void;
  /**
   * When set, the agent list is hidden, the prefill is read for this agent and a save goes to it
   * alone. When absent, the switches in the agent list decide the targets.
   */
  ownerAgentId?: string;
}

/**
 * 'undecided' covers the time before a check has ended and connectors with no skill to check;
 * SkillBox draws nothing for it.
 */
type SkillState = 'undecided' | 'yes' | 'no';

/** Attributes that keep browsers and password managers from filling or storing these values. */
const noAutofill = {
  autoComplete: 'off',
  'data-form-type': 'other',
  'data-lpignore': 'true',
  'data-1p-ignore': 'true',
} as const;

/** A step with each web address as a link that opens in the system browser. */
export function LinkifiedText({ text }: { text: string }) {
  return (
    <>
      {text.split(instructionUrlPattern).map((piece, i) =>
        piece.startsWith('http://') || piece.startsWith('https://') ? (
          <a
            key={i}
            href={piece}
            target="_blank"
            rel="noreferrer noopener"
            className="break-all text-primary underline underline-offset-2"
            onClick={(e) => e.stopPropagation()}
          >
            {piece}
          </a>
        ) : (
          <Fragment key={i}>{piece}</Fragment>
        ),
      )}
    </>
  );
}

/**
 * A parent may keep this mounted while closed, so its state can outlive an opening. The effects
 * below therefore reset or reload state when `open` or `type` changes, and asynchronous answers
 * are matched against counters before they may write.
 */
export function AppConnectorManageDialog({ type, open, onOpenChange, ownerAgentId }: AppConnectorManageDialogProps) {
  const { t } = useTranslation('channels');
  const entry = connectorEntry(type);
  const stem = connectorStem(type);
  const companions = getConnectorSkillSlugs(type);
  const primarySkill = companions[0] ?? entry?.skillSlug;
  // Companions win over the entry's own slug. Companions `a` and `b` give both; no companions and
  // a skillSlug `s` give `s` alone; neither gives an empty list, which turns checking and
  // installing into no-ops.
  const skillsToCheck = companions.length ? companions : primarySkill ? [primarySkill] : [];
  const skillLabel = companions.length ? companions.join(', ') : (primarySkill ?? '');
  const displayName = connectorDisplayName(type, t);
  // The outside services' pages the field and step texts name: build settings, passed as values.
  const links = appConnectorLinkValues(type);

  // Holds the typed or prefilled text by field key. A key may be missing, so readers fall back to
  // an empty string.
  const [values, setValues] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [agents, setAgents] = useState<Array<{ id: string; name: string }>>([]);
  // A draft of the agent choice: flipping a switch changes nothing in the records until a save
  // succeeds.
  const [toggles, setToggles] = useState<Record<string, boolean>>({});
  const [agentsLoading, setAgentsLoading] = useState(false);
  const [skillInstalled, setSkillInstalled] = useState<SkillState>('undecided');
  const [checking, setChecking] = useState(false);
  const [downloading, setDownloading] = useState(false);
  // Switches the save button to its update wording and shows both the notice and the delete
  // button.
  const [alreadyConfigured, setAlreadyConfigured] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Number of the latest skill check. A run may write state only while its own number is still the
  // current one.
  const checkSeq = useRef(0);
  // The mounted input elements by field key, so that a save can read the text actually in the
  // field, even if no change event has carried it into `values`.
  const inputs = useRef(new Map<string, HTMLInputElement>());
  // Which opening an answer belongs to: an answer after a close or a change of connector is dropped.
  const opening = useRef(0);

  // Asks the host about the skills one after another and resolves to true only if all of them are
  // installed. False has several meanings: a skill is missing, the check failed, there was nothing
  // to check, or a newer run or a close overtook this one.
  const checkConnectorSkills = useCallback(async (): Promise<boolean> => {
    if (!skillsToCheck.length) {
      setSkillInstalled('undecided');
      setChecking(false);
      return false;
    }
    // Taking a new number also retires any run still waiting for an answer.
    const mine = ++checkSeq.current;
    setChecking(true);
    try {
      let result = true;
      for (const slug of skillsToCheck) {
        const answer = recordOf(await hostApi.skills.skillInstalled(slug));
        // Tested after each wait, since the dialog may have closed or moved to another connector
        // meanwhile. The overtaken run leaves the state alone, and its `finally` skips the reset
        // too, so it can't end the newer run's spinner.
        if (checkSeq.current !== mine) return false;
        // Anything but a literal true counts as not installed, and the first such skill settles
        // the answer, so the rest are not asked about.
        if (answer.installed !== true) {
          result = false;
          break;
        }
      }
      if (checkSeq.current === mine) setSkillInstalled(result ? 'yes' : 'no');
      return result;
    } catch (error) {
      // A failed check is shown like a missing skill, which gives the user the download button.
      console.warn('Connector skill check failed:', error);
      if (checkSeq.current === mine) setSkillInstalled('no');
      return false;
    } finally {
      if (checkSeq.current === mine) setChecking(false);
    }
    // The skills follow the connector.
  }, [type]);

  // Installs the skills in order and stops at the first failure; those installed before it stay.
  // The success state is set from the install answers without a new check. The result is for
  // callers that need it: the download button and the save both ignore it.
  const downloadConnectorSkills = async (): Promise<boolean> => {
    if (!skillsToCheck.length) return false;
    setDownloading(true);
    try {
      for (const slug of skillsToCheck) {
        const outcome = await hostOutcome(() => hostApi.skills.zephoraInstall({ slug }), `install failed: ${slug}`);
        if (!outcome.ok) {
          toast.error(
            t('appConnectors.skill.downloadError', {
              defaultValue: 'Failed to download skill {{slug}}: {{error}}',
              slug: skillLabel,
              error: outcome.error,
            }),
          );
          return false;
        }
      }
      setSkillInstalled('yes');
      toast.success(
        t('appConnectors.skill.downloadSuccess', { defaultValue: 'Skill {{slug}} installed', slug: skillLabel }),
      );
      return true;
    } finally {
      setDownloading(false);
    }
  };

  // Opening: agents, prefill and skill check; closing voids a running check.
  useEffect(() => {
    // Counted up before the early return, so that closing voids the answers of the opening before
    // it as well.
    const mine = ++opening.current;
    if (!open || !entry) {
      // Drops the result of a check still under way. That check will then no longer clear
      // `checking` itself, so it has to be cleared here.
      checkSeq.current++;
      setSkillInstalled('undecided');
      setChecking(false);
      return;
    }
    setAgentsLoading(true);
    hostApi.agents
      .list()
      .then((answer) => {
        const reply = recordOf(answer);
        // A late answer or one without success leaves the agent list and the switches as they
        // were.
        if (opening.current !== mine || reply.success !== true) return;
        const list = Array.isArray(reply.agents)
          ? reply.agents.map(recordOf).filter((a) => typeof a.id === 'string')
          : [];
        // Read when the answer arrives, not when the dialog opens. The switches are then rebuilt
        // for the agents the host listed; an agent that is in the records but not in that list
        // gets no switch, and so is not a target of a save.
        const enabled = readConnectorAgents(type);
        setAgents(list.map((a) => ({ id: String(a.id), name: typeof a.name === 'string' ? a.name : String(a.id) })));
        setToggles(Object.fromEntries(list.map((a) => [String(a.id), enabled.includes(String(a.id))])));
      })
      .catch((error) => console.warn('Failed to load agents for the connector dialog:', error))
      .finally(() => {
        // A superseded request must not end the loading line of the opening that followed it.
        if (opening.current === mine) setAgentsLoading(false);
      });
    void checkConnectorSkills();
  }, [open, type]);

  useEffect(() => {
    // Runs on each opening and replaces all values, so text typed and abandoned in an earlier
    // opening does not come back.
    if (!open || !entry) return;
    const prefilled = loadConnectorFormValues(type, recordFieldKeys(entry), ownerAgentId);
    setValues(prefilled);
    // Any prefilled value is enough to count as configured, even if required fields are still
    // blank. Without one, isConnectorConfigured decides.
    setAlreadyConfigured(Object.keys(prefilled).length > 0 || isConnectorConfigured(type, requiredFieldKeys(entry)));
  }, [open, type, ownerAgentId]);

  // Placed after the hooks, because React needs the same hooks in the same order on each render.
  // The functions below can rely on `entry` being present.
  if (!entry) return null;
  const required = requiredFieldKeys(entry);
  // Spaces alone count as blank. This looks at `values` only and governs the button and the submit
  // handler; saveConnectorConfig tests again with the collected values.
  const requiredBlank = entry.configFields.some((f) => f.required && !(values[f.key] ?? '').trim());

  // Text in the mounted input goes first, then the state for a field that is empty or not mounted.
  // Values are trimmed and blank ones left out, so ' abc ' becomes 'abc' and a field of spaces
  // yields no key. That absence is what the required check in the save looks for.
  const collectConnectorFieldValues = (): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const field of entry.configFields) {
      const shown = inputs.current.get(field.key)?.value.trim() ?? '';
      const value = shown || (values[field.key] ?? '').trim();
      if (value) out[field.key] = value;
    }
    return out;
  };

  const saveErrorToast = (error: string) =>
    toast.error(t('appConnectors.toast.saveError', { error: describeRequestError(error, t) }));

  // Runs in a fixed order: required fields, skills, host validation, host save, local records,
  // message, close. Each early return leaves the dialog open with the typed values intact, and
  // those inside the `try` still pass through `finally`, which makes the button usable again.
  const saveConnectorConfig = async () => {
    const config = collectConnectorFieldValues();
    if (required.some((k) => !config[k])) {
      toast.error(t('appConnectors.validationRequired'));
      return;
    }
    setSaving(true);
    try {
      if (primarySkill && skillInstalled !== 'yes') {
        // Checks again unless the skills are known to be installed, and installs them if that
        // fails. A failed install shows its own message but does not hold up the save.
        if (!(await checkConnectorSkills())) await downloadConnectorSkills();
      }
      try {
        const verdict = recordOf(await hostApi.appConnectors.validate(type, config));
        // Only an explicit `valid: false` stops the save. A validation call that throws is logged
        // and passed over, so a host that cannot validate does not block saving.
        if (verdict.valid === false) {
          const errors = Array.isArray(verdict.errors)
            ? verdict.errors.filter((e): e is string => typeof e === 'string' && e !== '')
            : [];
          toast.error(
            errors.length
              ? errors.map((e) => describeRequestError(e, t)).join('; ')
              : t('appConnectors.toast.validationFailed'),
          );
          return;
        }
      } catch (error) {
        console.warn('App connector validation skipped:', error);
      }

      const base = { connectorType: type, config, name: entry.name, description: entry.description };
      // With an owner the list has one entry. Otherwise it holds the agents switched on, in the
      // order the host listed them, and may be empty.
      const targets = ownerAgentId ? [ownerAgentId] : agents.filter((a) => toggles[a.id]).map((a) => a.id);
      // With no agent chosen the credentials are saved without an agentId, and the local record
      // follows only after the host accepted them. The connector's agent list is then emptied,
      // which also covers the case where the user has switched off the last agent.
      if (!targets.length) {
        const outcome = await hostOutcome(() => hostApi.appConnectors.save(base), 'Config-only save failed');
        if (!outcome.ok) {
          console.warn('Config save failed:', outcome.error);
          saveErrorToast(outcome.error);
          return;
        }
        saveLocalConnectorRecord(type, config);
        setConnectorAgents(type, []);
        toast.success(
          t('appConnectors.toast.savedConfig', { name: displayName }),
        );
      } else {
        // Must be read before the loop, because addConnectorAgent changes the list as it goes. Say
        // it held `a` and `b`, and the user now has `a` and `c` on. If `c` fails, the final list
        // is `a`; if `a` fails instead, it is `a` and `c`, since `a` was there before. `b` leaves
        // in both cases.
        const listedBefore = readConnectorAgents(type);
        const saved: string[] = [];
        let firstError = '';
        for (const agentId of targets) {
          const outcome = await hostOutcome(
            () => hostApi.appConnectors.save({ ...base, agentId }),
            'Error saving for agent',
          );
          if (!outcome.ok) {
            console.warn('Failed to save for agent:', agentId, outcome.error);
            // Keeps the first non-empty error; it is shown only if no agent could be saved.
            firstError ||= outcome.error;
            // One agent's failure doesn't stop the others, which is why partial success has to be
            // handled below.
            continue;
          }
          // Only what the host holds is recorded.
          saveLocalConnectorRecord(type, config, agentId);
          addConnectorAgent(type, agentId);
          saved.push(agentId);
        }
        // Nothing was saved, so the agent list is left untouched and the dialog stays open for
        // another try.
        if (!saved.length) {
          saveErrorToast(firstError);
          return;
        }
        // Agents switched off leave the list; one whose save failed keeps its place only if it had one.
        if (!ownerAgentId)
          setConnectorAgents(
            type,
            targets.filter((id) => saved.includes(id) || listedBefore.includes(id)),
          );
        // With 2 of 3 targets saved, this warns with count 2 and total 3. When saving for an owner
        // there is one target, so a partial result can't occur.
        if (saved.length < targets.length)
          toast.warning(
            t('appConnectors.toast.partialSave', {
              count: saved.length,
              total: targets.length,
            }),
          );
        else
          toast.success(
            t('appConnectors.toast.saved', {
              name: displayName,
              count: targets.length,
            }),
          );
      }
      // Reached after full and partial success alike. Clearing the values keeps the credentials
      // from lingering in the state of a closed dialog that is still mounted.
      setValues({});
      onOpenChange(false);
    } catch (error) {
      // Catches what the steps above did not handle themselves, such as a failing write of the
      // local records. Agents already saved by then are not rolled back.
      saveErrorToast(failureText(error));
    } finally {
      setSaving(false);
    }
  };

  // Deletes for the connector as a whole: the host gets only the type, even when the dialog was
  // opened for a single agent. The host goes first, and the local records are cleared only once it
  // has agreed.
  const deleteConnectorConfig = async () => {
    const deleteErrorToast = (error: string) =>
      toast.error(t('appConnectors.toast.deleteError', { error: describeRequestError(error, t) }));
    const outcome = await hostOutcome(() => hostApi.appConnectors.delete(type), 'Failed to delete');
    if (!outcome.ok) {
      // The host still holds the credentials: the records stay, so the screens keep saying so.
      console.warn('Host delete failed:', outcome.error);
      deleteErrorToast(outcome.error);
      return;
    }
    // The confirmation closes only after the host's success; after a failure it stays up, so the
    // user can try again or cancel.
    setConfirmingDelete(false);
    try {
      clearConnectorRecords(type);
      setValues({});
      setToggles({});
      toast.success(t('appConnectors.deleted'));
      onOpenChange(false);
    } catch (error) {
      // Here the host has already deleted the credentials and only the local clean-up failed. The
      // dialog stays open and shows the error.
      deleteErrorToast(failureText(error));
    }
  };

  // The connector's own wording wins if its key under `stem` exists; otherwise the shared text,
  // itself translated, is the default.
  const saveLabel = saving
    ? `⟳ ${t('dialog.validating', { defaultValue: 'Validating...' })}`
    : alreadyConfigured
      ? t(`appConnectors.${stem}.update`, { defaultValue: t('appConnectors.update') })
      : t(`appConnectors.${stem}.saveAndConnect`, {
          defaultValue: t('appConnectors.saveAndConnect'),
        });

  return (
    <Dialog open={open} onOpenChange={(next) => (next ? undefined : onOpenChange(false))}>
      <DialogContent className="flex max-h-[90vh] max-w-xl flex-col gap-0 p-0" data-testid="app-connector-dialog">
        <DialogHeader className="border-b p-6 pb-4">
          <DialogTitle>
            {t('appConnectors.manageTitle', { defaultValue: 'Configure {{name}}', name: displayName })}
          </DialogTitle>
          <DialogDescription>
            {t('appConnectors.manageDescription', {
              defaultValue: 'Set up app integration credentials and workspace access',
            })}
          </DialogDescription>
        </DialogHeader>

        <form
          id="app-connector-form"
          className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto p-6"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // The same two conditions disable the submit button; testing them here as well keeps a
            // second save from starting by another route.
            if (!saving && !requiredBlank) void saveConnectorConfig();
          }}
        >
          {alreadyConfigured ? (
            <p
              className="flex items-center gap-2 rounded-md border border-success/40 bg-success/10 p-3 text-sm"
              data-testid="app-connector-configured"
            >
              <CheckCircle2 className="size-4 text-success" aria-hidden="true" />
              {t('appConnectors.alreadyConfigured')}
            </p>
          ) : null}

          <SkillBox
            state={checking ? 'checking' : skillInstalled}
            label={skillLabel}
            downloading={downloading}
            onDownload={() => void downloadConnectorSkills()}
          />

          {entry.configFields.map((field) => (
            <ConnectorField
              key={field.key}
              stem={stem}
              links={links}
              field={field}
              value={values[field.key] ?? ''}
              inputRef={(el) => {
                // React passes the element on mounting and null on removal. As this function is
                // new on each render, both calls also happen on re-renders, ending with the
                // current element. Removing the entry keeps a former connector's inputs out of the
                // map.
                if (el) inputs.current.set(field.key, el);
                else inputs.current.delete(field.key);
              }}
              onChange={(value) => setValues((old) => ({ ...old, [field.key]: value }))}
            />
          ))}

          {!ownerAgentId ? (
            <section className="flex flex-col gap-2" aria-labelledby="app-connector-agents-label">
              <div>
                <h3 id="app-connector-agents-label" className="text-sm font-medium">
                  {t('dialog.selectAgent', { defaultValue: 'Select Agent' })}
                </h3>
                <p className="text-xs text-muted-foreground">
                  {/* Several agents can each be switched on: the messaging channels' one-agent hint does not fit here. */}
                  {t('appConnectors.agentsHint')}
                </p>
              </div>
              {agentsLoading ? (
                <p className="flex items-center gap-2 text-sm text-muted-foreground" role="status">
                  <Loader2 className="size-4 animate-spin" aria-hidden="true" />
                  {t('dialog.loadingAgents')}
                </p>
              ) : agents.length === 0 ? (
                <p className="whitespace-pre-line rounded-md border border-dashed p-3 text-sm text-muted-foreground">
                  {`${t('dialog.noAgents')}\n${t('dialog.configOnlyHint')}`}
                </p>
              ) : (
                <ul className="max-h-48 divide-y overflow-y-auto rounded-md border">
                  {agents.map((agent) => (
                    <li key={agent.id} className="flex items-center justify-between gap-3 px-3 py-2 text-sm">
                      <span className="truncate">{agentDisplayName(agent, t)}</span>
                      <Switch
                        aria-label={agentDisplayName(agent, t)}
                        data-testid={`app-connector-agent-${agent.id}`}
                        checked={toggles[agent.id] === true}
                        onCheckedChange={(on) => setToggles((old) => ({ ...old, [agent.id]: on }))}
                      />
                    </li>
                  ))}
                </ul>
              )}
            </section>
          ) : null}

          {entry.instructions.length ? (
            <section className="flex flex-col gap-2 rounded-lg border bg-muted/40 p-4">
              <h3 className="text-sm font-medium">{t('dialog.howToConnect', { defaultValue: 'How to connect' })}</h3>
              <ol className="list-decimal space-y-1 pl-5 text-sm">
                {entry.instructions.map((step, i) => (
                  <li key={i}>
                    <LinkifiedText
                      text={t(`appConnectors.${stem}.instructions.${i}`, { ...links, defaultValue: step })}
                    />
                  </li>
                ))}
              </ol>
            </section>
          ) : null}
        </form>

        <DialogFooter className="border-t p-4">
          {alreadyConfigured ? (
            <Button
              type="button"
              variant="outline"
              className="mr-auto border-destructive/50 text-destructive hover:bg-destructive/10 hover:text-destructive"
              onClick={() => setConfirmingDelete(true)}
            >
              {t('appConnectors.delete')}
            </Button>
          ) : null}
          <Button type="button" variant="outline" onClick={() => onOpenChange(false)}>
            {t('appConnectors.close', { defaultValue: 'Close' })}
          </Button>
          <Button type="submit" form="app-connector-form" disabled={saving || requiredBlank}>
            {saveLabel}
          </Button>
        </DialogFooter>
        <ConfirmDialog
          open={confirmingDelete}
          variant="destructive"
          title={t('connectorDeleteConfirm.title', { name: displayName })}
          message={t('connectorDeleteConfirm.message', { name: displayName })}
          confirmLabel={t('common:actions.delete')}
          cancelLabel={t('common:actions.cancel')}
          onConfirm={deleteConnectorConfig}
          onCancel={() => setConfirmingDelete(false)}
        />
      </DialogContent>
    </Dialog>
  );
}

/**
 * Draws one box for checking, installed or missing. The caller passes 'checking' in place of the
 * stored state while a check runs, so an earlier result isn't shown as current.
 */
function SkillBox({
  state,
  label,
  downloading,
  onDownload,
}: {
  state: SkillState | 'checking';
  label: string;
  downloading: boolean;
  /**
   * Offered in the 'no' state alone, with the button disabled while a download is running.
   */
  onDownload: () => void;
}) {
  const { t } = useTranslation('channels');
  if (state === 'checking')
    return (
      <p className="flex items-center gap-2 rounded-md border p-3 text-sm text-muted-foreground" role="status">
        <Loader2 className="size-4 animate-spin" aria-hidden="true" />
        {t('appConnectors.skill.checking', { defaultValue: 'Checking skill…' })}
      </p>
    );
  if (state === 'yes')
    return (
      <p
        className="flex items-center gap-2 rounded-md border border-success/40 bg-success/10 p-3 text-sm"
        data-testid="app-connector-skill"
      >
        <CheckCircle2 className="size-4 shrink-0 text-success" aria-hidden="true" />
        {t('appConnectors.skill.installed', {
          defaultValue: 'Skill {{slug}} is installed. Connecting will enable it automatically.',
          slug: label,
        })}
      </p>
    );
  if (state === 'no')
    return (
      <div
        className="flex items-center gap-3 rounded-md border border-warning/50 bg-warning/10 p-3 text-sm"
        data-testid="app-connector-skill"
      >
        <TriangleAlert className="size-4 shrink-0 text-warning" aria-hidden="true" />
        <p className="flex-1">
          {t('appConnectors.skill.missing', {
            defaultValue: 'Skill {{slug}} is not installed. The agent needs this skill to use the connector.',
            slug: label,
          })}
        </p>
        <Button type="button" size="sm" variant="outline" disabled={downloading} onClick={onDownload}>
          {downloading ? <Loader2 className="animate-spin" aria-hidden="true" /> : <Download aria-hidden="true" />}
          {downloading
            ? t('appConnectors.skill.downloading', { defaultValue: 'Downloading…' })
            : t('appConnectors.skill.download', { defaultValue: 'Download skill' })}
        </Button>
      </div>
    );
  return null;
}

/**
 * A controlled field: the text lives in the dialog's `values`, and the ref gives the dialog direct
 * access to the element for the save.
 */
function ConnectorField({
  stem,
  links,
  field,
  value,
  inputRef,
  onChange,
}: {
  stem: string;
  /**
   * Inserted into the translated description and placeholder, and into the fallback texts in the
   * same way; the label is translated without them.
   */
  links: Readonly<Record<string, string>>;
  field: AppConnectorConfigField;
  value: string;
  inputRef: (el: HTMLInputElement | null) => void;
  onChange: (value: string) => void;
}) {
  const { t } = useTranslation('channels');
  // Prefix of the field's translation keys. With stem `x` and key `token`, the label is looked up
  // as appConnectors.x.fields.token.label, and the text in the field's own definition is used if
  // there is none.
  const base = `appConnectors.${stem}.fields.${field.key}`;
  // Ties the label, the input and the note together. It is built from the key alone, so keys must
  // be unique within a connector.
  const id = `app-connector-field-${field.key}`;
  // Without a description, both the note and the aria-describedby that points to it are left out,
  // so the attribute never refers to a missing element.
  const description = field.description
    ? t(`${base}.description`, { ...links, defaultValue: field.description })
    : undefined;
  // Shared by the password and the plain input, so that both register their ref and carry the
  // autofill attributes. A prop added to just one of them would make the two kinds behave
  // differently.
  const common = {
    id,
    ref: inputRef,
    value,
    required: field.required,
    placeholder: t(`${base}.placeholder`, { ...links, defaultValue: field.placeholder }),
    'aria-describedby': description ? `${id}-note` : undefined,
    onChange: (e: React.ChangeEvent<HTMLInputElement>) => onChange(e.target.value),
    ...noAutofill,
  };
  return (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor={id}>
        {t(`${base}.label`, { defaultValue: field.label })}
        {field.required ? (
          <span className="ml-0.5 text-destructive" aria-hidden="true">
            *
          </span>
        ) : null}
      </Label>
      {field.type === 'password' ? <PasswordInput {...common} /> : <Input {...common} />}
      {description ? (
        <p id={`${id}-note`} className={cn('text-xs text-muted-foreground')}>
          {description}
        </p>
      ) : null}
    </div>
  );
}
