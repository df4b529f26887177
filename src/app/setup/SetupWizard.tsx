/*
 * Walks the user through four setup steps and then navigates into the app. The wizard component
 * holds the step number, the install outcome, the installed ids and the runtime flag, because each
 * step's card is unmounted when the step changes; the steps report back through callbacks. The
 * install outcome drives what follows: the indicator's marks, the header, the summary and the
 * closing toast are derived from it. Setup is marked complete only on finishing or skipping it,
 * and across a reload the wizard itself carries over just a request in session storage to resume
 * at installing.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import { ArrowLeft, ArrowRight, Check, CircleAlert, Minus, PartyPopper, X } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { Card } from '../../components/ui/card';
import { cn } from '../../lib/utils';
import { TitleBar } from '../layout/TitleBar';
import { appLogoUrl } from '../layout-constants';
import { useGatewayStore } from '../../core/stores/gateway';
import { useProvidersStore } from '../../core/stores/providers';
import { useSettingsStore } from '../../core/stores/settings';
import { InstallingStep } from './InstallingStep';
import { RuntimeStep } from './RuntimeStep';
import {
  clampStep,
  installAdvanceDelayMs,
  SetupStep,
  setupEnvironmentItems,
  setupSteps,
  type SetupItemId,
} from './steps';

/** How the installing step ended: still open, installed, failed, not run for want of uv, or left by Skip. */
export type InstallOutcome = 'open' | 'installed' | 'failed' | 'uvMissing' | 'skipped';

/** The summary says setup finished with what is missing once the installing step ended without installing. */
const finishedIncomplete = (outcome: InstallOutcome) =>
  outcome === 'failed' || outcome === 'uvMissing' || outcome === 'skipped';

/** The last step's title: never "complete" over a failure. */
const completeStepTitle = (outcome: InstallOutcome) =>
  finishedIncomplete(outcome) ? 'steps.complete.titleIncomplete' : setupSteps[SetupStep.COMPLETE].title;

/** Where "Try restarting the app" asks the reloaded wizard to resume. */
export const setupResumeKey = 'dovrast.setup.resume';

// Read on every render that may be thrown away (a suspended first render, say); the request is
// forgotten only once a wizard has mounted with it.
function resumeStep(): SetupStep {
  // Access to sessionStorage can throw where the browser denies storage. This runs as a state
  // initializer, so an uncaught error would keep the wizard from rendering. Any value other than
  // the exact string 'installing', or none, starts at the welcome step.
  try {
    return sessionStorage.getItem(setupResumeKey) === 'installing' ? SetupStep.INSTALLING : SetupStep.WELCOME;
  } catch {
    return SetupStep.WELCOME;
  }
}

/**
 * Called from the wizard's mount effect, so a later plain reload starts at the welcome step again.
 * Removing an absent key does nothing, which makes a repeated call harmless.
 */
function forgetResumeStep(): void {
  try {
    sessionStorage.removeItem(setupResumeKey);
  } catch {
    // Nothing was stored.
  }
}

/**
 * Colour, icon and screen reader text all follow from one mark per step, so they can't disagree.
 * With current at 3 and the outcome 'failed', steps 0 and 1 get 'done', step 2 gets 'failed', and
 * step 3 gets null and shows the number 4 inside a ring.
 */
function StepIndicator({ current, installOutcome }: { current: SetupStep; installOutcome: InstallOutcome }) {
  const { t } = useTranslation('setup');
  return (
    <ol className="flex items-center justify-center" aria-label={t('stepsLabel')}>
      {setupSteps.map((step, index) => {
        // The current step doesn't count as passed, so it keeps its number even when its work has
        // ended: with current at 2, a 'failed' outcome doesn't mark the installing step yet.
        const passed = index < current;
        // A passed installing step that did not install is marked as what happened, never with a tick.
        const mark =
          passed && index === SetupStep.INSTALLING && installOutcome !== 'installed' && installOutcome !== 'open'
            ? installOutcome
            : passed
              ? 'done'
              : null;
        // A null mark is turned into undefined so that React leaves the data-mark attribute out.
        // The connector line belongs to the step on its right, so the first step has none, and it
        // is coloured once that step is reached.
        return (
          <li
            key={step.id}
            className="flex items-center"
            aria-current={index === current ? 'step' : undefined}
            data-testid={`setup-step-${step.id}`}
            data-mark={mark ?? undefined}
          >
            {index > 0 ? (
              <span aria-hidden="true" className={cn('h-px w-12 bg-border', index <= current && 'bg-primary')} />
            ) : null}
            <span
              className={cn(
                'tabular flex size-8 items-center justify-center rounded-full border text-sm font-medium',
                mark === 'done' && 'border-primary bg-primary text-primary-foreground',
                mark === 'failed' && 'border-destructive bg-destructive text-destructive-foreground',
                mark === 'skipped' && 'border-dashed text-muted-foreground',
                mark === 'uvMissing' && 'border-warning text-warning',
                index === current && 'border-primary text-primary ring-2 ring-primary/30',
                index > current && 'text-muted-foreground',
              )}
            >
              {mark === 'done' ? (
                <Check className="size-4" aria-hidden="true" />
              ) : mark === 'failed' ? (
                <X className="size-4" aria-hidden="true" />
              ) : mark === 'skipped' ? (
                <Minus className="size-4" aria-hidden="true" />
              ) : mark === 'uvMissing' ? (
                <CircleAlert className="size-4" aria-hidden="true" />
              ) : (
                index + 1
              )}
              <span className="sr-only">
                {t(index === SetupStep.COMPLETE ? completeStepTitle(installOutcome) : step.title)}
                {mark === 'failed' || mark === 'skipped'
                  ? `: ${t(`outcome.${mark}`)}`
                  : mark === 'uvMissing'
                    ? `: ${t('installing.status.needsUv')}`
                    : ''}
              </span>
            </span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Holds no state and reports nothing to the wizard, so Next is enabled from the start here.
 */
function WelcomeStep() {
  const { t } = useTranslation('setup');
  return (
    <div data-testid="setup-welcome-step" className="flex flex-col items-center gap-4 py-4 text-center">
      <img src={appLogoUrl} alt="Dovrast" className="size-16" />
      <h2 className="text-xl font-semibold">{t('welcome.title')}</h2>
      <p className="max-w-md text-sm text-muted-foreground">{t('welcome.description')}</p>
      <ul className="flex flex-col gap-2 text-sm">
        {(['noCommand', 'bundles'] as const).map((k) => (
          <li key={k} className="flex items-center gap-2">
            <Check className="size-4 text-success" aria-hidden="true" />
            {t(`welcome.features.${k}`)}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Combines the wizard's install state with live gateway and provider state, so those rows can
 * change while the summary is open. It can't end setup by itself: its buttons only hand a route to
 * onOpenPage.
 */
function CompleteStep({
  installed,
  outcome,
  onOpenPage,
}: {
  installed: SetupItemId[];
  outcome: InstallOutcome;
  /** Ends setup on one of the pages the footer names. */
  onOpenPage: (route: string) => void;
}) {
  const { t } = useTranslation('setup');
  const { t: tCommon } = useTranslation('common');
  const status = useGatewayStore((s) => s.status);
  // True only when the account list is known to be empty. While loading or after an error an empty
  // list proves nothing, so the provider row stays hidden instead of giving a false warning.
  const noProvider = useProvidersStore((s) => s.accounts.length === 0 && !s.loading && s.error === null);
  // Requests the accounts once when the summary mounts. The call's own result is dropped, since
  // changes reach this component through the store selector above.
  useEffect(() => {
    void useProvidersStore.getState().refreshProviderSnapshot();
  }, []);
  const incomplete = finishedIncomplete(outcome);
  // Filtering the fixed list instead of mapping the reported ids gives a stable order without
  // duplicates: ['terminal', 'opencode'] shows opencode first. Names take precedence over the
  // outcome texts below, which are reached only when this list is empty.
  const names = setupEnvironmentItems.filter((id) => installed.includes(id)).map((id) => t(`defaultSkills.${id}.name`));
  const components =
    names.length > 0
      ? names.join(', ')
      : outcome === 'failed'
        ? t('complete.componentsFailed')
        : outcome === 'uvMissing'
          ? t('complete.componentsUvMissing')
          : outcome === 'skipped'
            ? t('complete.componentsSkipped')
            : `${installed.length} ${t('installing.status.installed')}`;
  // A running gateway is shown as starting only when gatewayReady is exactly false, so an
  // undefined value still counts as running. Any other state is shown under the store's own name
  // for it.
  const gateway =
    status.state === 'running'
      ? status.gatewayReady === false
        ? 'starting'
        : `✓ ${t('complete.running')}`
      : status.state;
  return (
    <div className="flex flex-col items-center gap-4 py-4 text-center">
      {incomplete ? (
        <CircleAlert className="size-10 text-warning" aria-hidden="true" />
      ) : (
        <PartyPopper className="size-10 text-primary" aria-hidden="true" />
      )}
      <h2 className="text-xl font-semibold">{t(incomplete ? 'complete.titleIncomplete' : 'complete.title')}</h2>
      <p className="max-w-md text-sm text-muted-foreground">
        {t(
          !incomplete
            ? 'complete.subtitle'
            : outcome === 'uvMissing'
              ? 'complete.subtitleUvMissing'
              : 'complete.subtitleIncomplete',
        )}
      </p>
      <dl className="grid w-full max-w-md grid-cols-[auto_1fr] gap-x-4 gap-y-2 rounded-lg border p-4 text-left text-sm">
        <dt className="text-muted-foreground">{t('complete.components')}</dt>
        <dd>{components}</dd>
        <dt className="text-muted-foreground">{t('complete.gateway')}</dt>
        <dd>{gateway}</dd>
        {noProvider ? (
          <>
            <dt className="text-muted-foreground">{t('complete.provider')}</dt>
            <dd data-testid="setup-complete-provider" className="text-warning">
              {t('complete.providerMissing')}
            </dd>
          </>
        ) : null}
      </dl>
      <p className="text-xs text-muted-foreground">{t('complete.footer')}</p>
      <div className="flex gap-2">
        <Button variant="outline" size="sm" onClick={() => onOpenPage('/skills')}>
          {tCommon('sidebar.discover')}
        </Button>
        <Button variant="outline" size="sm" onClick={() => onOpenPage('/channels')}>
          {tCommon('sidebar.channels')}
        </Button>
      </div>
    </div>
  );
}

/**
 * The step changes through the footer buttons, the installing step's skip callback and the delayed
 * advance after an installation. Rendering and effects use the clamped step, not stepValue.
 */
export function SetupWizard() {
  const { t } = useTranslation('setup');
  const navigate = useNavigate();
  // Passing the function rather than its result lets React read storage for the initial state
  // only, not on every later render.
  const [stepValue, setStep] = useState<SetupStep>(resumeStep);
  useEffect(forgetResumeStep, []);
  const [installed, setInstalled] = useState<SetupItemId[]>([]);
  const [installOutcome, setInstallOutcome] = useState<InstallOutcome>('open');
  const [runtimeReady, setRuntimeReady] = useState(false);
  const step = clampStep(stepValue);
  const meta = setupSteps[step];

  // Marks setup complete whatever the install outcome, so a failed or skipped installation doesn't
  // keep the user in the wizard. Only the toast differs: a success toast, a neutral one naming the
  // incomplete setup, or none when setup is skipped from the welcome step.
  const finish = (withToast: boolean, route = '/') => {
    useSettingsStore.getState().markSetupComplete();
    if (withToast && finishedIncomplete(installOutcome)) toast(t('steps.complete.titleIncomplete'));
    else if (withToast) toast.success(t('complete.title'));
    navigate(route);
  };

  // Every showing of the installing step installs again, so what the last one ended in is forgotten.
  const [shownStep, setShownStep] = useState(step);
  // Setting state during render makes React render again before it shows anything, so the
  // installing step never appears beside an old outcome. The comparison is what stops this from
  // looping. For example, going Back from a summary with 'failed' moves step from 3 to 2 and
  // resets the outcome to 'open' at once.
  if (shownStep !== step) {
    setShownStep(step);
    if (step === SetupStep.INSTALLING) setInstallOutcome('open');
  }

  // Uses only state setters, so the empty dependency list is enough and the callback keeps its
  // identity across renders. The timer checks the step through an updater because the value
  // captured here could be a second old: if the user is already on the summary, the step stays as
  // it is.
  const onInstalled = useCallback((ids: SetupItemId[]) => {
    setInstalled(ids);
    setInstallOutcome('installed');
    // A skipped installation's late success is recorded without moving on again.
    setTimeout(() => setStep((s) => (s === SetupStep.INSTALLING ? SetupStep.COMPLETE : s)), installAdvanceDelayMs);
  }, []);

  // The reload discards all React state, while session storage survives it in the same tab. The
  // request must therefore be written before the reload starts.
  const restartAtInstalling = () => {
    try {
      sessionStorage.setItem(setupResumeKey, 'installing');
    } catch {
      // Without storage the reload starts at the welcome step, as before.
    }
    window.location.reload();
  };

  // Only the runtime step can hold Next back. The flag starts false, so the button stays disabled
  // until that step reports ready.
  const nextEnabled = step === SetupStep.RUNTIME ? runtimeReady : true;
  // Title and description switch to their incomplete variants under the same condition, so the two
  // can't contradict each other.
  const incompleteSummary = step === SetupStep.COMPLETE && finishedIncomplete(installOutcome);
  const headerTitle = step === SetupStep.COMPLETE ? completeStepTitle(installOutcome) : meta.title;
  const headerDescription = incompleteSummary ? 'steps.complete.descriptionIncomplete' : meta.description;

  // The card of the step just left slides out to the left while the new one slides in: React has let go of the
  // old element, so it is moved into an inert layer for its exit and removed after.
  const cardRef = useRef<HTMLDivElement>(null);
  // Remembers the card from the previous run of the effect below, because cardRef already points
  // to the new card by the time that effect runs.
  const shownCard = useRef<HTMLDivElement | null>(null);
  const leavingLayer = useRef<HTMLDivElement>(null);
  // A layout effect runs after React has swapped the cards but before the browser paints, so the
  // old card is back in place without a blank frame in between.
  useLayoutEffect(() => {
    const old = shownCard.current;
    shownCard.current = cardRef.current;
    const layer = leavingLayer.current;
    // Nothing leaves on the first mount, when there is no old card, or on a repeated run with the
    // same card. A card still in the document is left alone, since moving it would take a node
    // away from its present parent.
    if (!old || old === cardRef.current || old.isConnected || !layer) return;
    old.classList.remove('animate-step-in');
    old.classList.add('animate-step-out');
    // Replacing the layer's content also drops a card that is still sliding out, so quick step
    // changes don't pile up cards.
    layer.replaceChildren(old);
    const done = () => old.remove();
    old.addEventListener('animationend', done, { once: true });
    // Removes the card even if animationend never fires, for example when animations are turned
    // off. Removing it a second time has no effect.
    setTimeout(done, 400);
  }, [step]);

  // The key on the card gives each step a new element, which restarts the entry animation and
  // supplies the effect above with an old card. The footer is left out while installing, so that
  // step is left only through its own callbacks.
  return (
    <div data-testid="setup-page" className="flex h-full flex-col bg-background">
      <TitleBar />
      <div className="flex min-h-0 flex-1 flex-col items-center overflow-y-auto px-6 py-8">
        <div className="flex w-full max-w-2xl flex-col gap-6">
          <StepIndicator current={step} installOutcome={installOutcome} />
          <div className="text-center">
            <h1 className="text-xl font-semibold">{t(headerTitle)}</h1>
            <p className="text-sm text-muted-foreground">{t(headerDescription)}</p>
          </div>
          <div className="relative overflow-hidden">
            <div ref={leavingLayer} inert aria-hidden="true" className="pointer-events-none absolute inset-x-0 top-0" />
            <Card key={step} ref={cardRef} className="animate-step-in p-6">
              {step === SetupStep.WELCOME ? <WelcomeStep /> : null}
              {step === SetupStep.RUNTIME ? <RuntimeStep onReadyChange={setRuntimeReady} /> : null}
              {step === SetupStep.INSTALLING ? (
                <InstallingStep
                  onInstalled={onInstalled}
                  onFailed={(reason) => setInstallOutcome(reason === 'uvMissing' ? 'uvMissing' : 'failed')}
                  onRetry={() => setInstallOutcome('open')}
                  onRestart={restartAtInstalling}
                  onSkip={() => {
                    // A failure outranks the skip: leaving after 'failed' or 'uvMissing' keeps
                    // that outcome, so the summary can still say what went wrong.
                    setInstallOutcome((o) => (o === 'failed' || o === 'uvMissing' ? o : 'skipped'));
                    setStep(SetupStep.COMPLETE);
                  }}
                />
              ) : null}
              {step === SetupStep.COMPLETE ? (
                <CompleteStep
                  installed={installed}
                  outcome={installOutcome}
                  onOpenPage={(route) => finish(true, route)}
                />
              ) : null}
            </Card>
          </div>
          {step !== SetupStep.INSTALLING ? (
            <div className="flex items-center justify-between gap-2">
              <div>
                {step !== SetupStep.WELCOME ? (
                  <Button variant="ghost" onClick={() => setStep((s) => clampStep(s - 1))}>
                    <ArrowLeft aria-hidden="true" />
                    {t('nav.back')}
                  </Button>
                ) : null}
              </div>
              <div className="flex gap-2">
                {step === SetupStep.WELCOME ? (
                  <Button variant="outline" data-testid="setup-skip-button" onClick={() => finish(false)}>
                    {t('nav.skipSetup')}
                  </Button>
                ) : null}
                <Button
                  data-testid="setup-next-button"
                  disabled={!nextEnabled}
                  onClick={() => (step === SetupStep.COMPLETE ? finish(true) : setStep((s) => clampStep(s + 1)))}
                >
                  {step === SetupStep.COMPLETE ? (
                    t('nav.getStarted')
                  ) : (
                    <>
                      {t('nav.next')}
                      <ArrowRight aria-hidden="true" />
                    </>
                  )}
                </Button>
              </div>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
