// The personality tab (the agent's SOUL.md) and the knowledge tab with its local and cloud panels.
import { Loader2, BookOpen } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../../components/ui/button';
import { Input, PasswordInput } from '../../components/ui/input';
import { Label } from '../../components/ui/label';
import { Textarea } from '../../components/ui/textarea';
import { hostApi } from '../../core/host-api';
import { describeRequestError } from '../../lib/request-errors';
import { cn } from '../../lib/utils';
import type { KnowledgeSwitch } from './AgentManagePage';

/**
 * Host replies are handled as unknown, so their fields are read only after this check. The leading
 * truth test is needed because typeof null is 'object', and arrays need their own test because
 * they report 'object' too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** The host's own words for a failed request, else the screen's text for a failure without any. */
const replyError = (reply: unknown, unknown: string): string =>
  isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : unknown;

/**
 * Builds the path that PersonalityEditor reads from. An empty, null or undefined workspace falls
 * back to a folder named after the agent id, and the leading ~ is passed on to the host
 * unexpanded.
 */
export function personaPath(agentId: string, workspace: string | null | undefined): string {
  // Trailing slashes of either kind go first, so the join leaves a single separator: '/data/ws//'
  // gives '/data/ws/SOUL.md', and 'C:\ws\' gives 'C:\ws/SOUL.md'.
  const base = (workspace ?? '').replace(/[/\\]+$/, '');
  return workspace ? `${base}/SOUL.md` : `~/.quandrel-ai/workspace-${agentId}/SOUL.md`;
}

/**
 * Shared by the persona editor and both knowledge panels while their first host call runs. The
 * 'common:' prefix makes i18next look in the common namespace instead of 'agents'.
 */
function Busy() {
  const { t } = useTranslation('agents');
  return (
    <div className="flex justify-center py-10" role="status" aria-label={t('common:status.loading')}>
      <Loader2 className="size-6 animate-spin text-muted-foreground" />
    </div>
  );
}

/**
 * Keeps two copies of the persona: text is what the box shows, saved is what was last loaded or
 * successfully written. Typing changes text alone, so cancel and reset can go back to saved
 * without another read.
 */
export function PersonalityEditor({ agentId, workspace }: { agentId: string; workspace?: string | null }) {
  const { t } = useTranslation('agents');
  const path = personaPath(agentId, workspace);
  const [text, setText] = useState('');
  const [saved, setSaved] = useState('');
  const [loading, setLoading] = useState(true);
  // Null means the load worked. A failure that came without a message is still a failure, which is
  // why the render compares with null instead of testing for truthiness.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // The cleanup sets this when path changes or the editor unmounts. A slow read of the old path
    // then stops at the check below, so it cannot put one agent's text into another agent's
    // editor.
    let left = false;
    setLoading(true);
    setLoadError(null);
    setEditing(false);
    void (async () => {
      let content = '';
      let error: string | null = null;
      try {
        const reply: unknown = await hostApi.files.readText(path);
        if (isRecord(reply) && reply.ok === true) content = typeof reply.content === 'string' ? reply.content : '';
        // Only a missing file opens empty; a file that cannot be read as text must not be overwritten.
        else if (!(isRecord(reply) && reply.error === 'notFound')) error = replyError(reply, '');
      } catch (err) {
        error = String(err);
      }
      if (left) return;
      // Both copies get the same content, so a fresh load starts with nothing to save, and a
      // missing file starts with both of them blank.
      setText(content);
      setSaved(content);
      setLoadError(error);
      setLoading(false);
    })();
    return () => {
      left = true;
    };
  }, [path]);

  // Writes by agent id; the path built above serves the read alone. On failure the editor stays in
  // edit mode with the text untouched, so the user can try again.
  const save = async () => {
    setSaving(true);
    try {
      const reply = await hostApi.agents.writePersona(agentId, text);
      // Throws a plain string rather than an Error, so String(err) in the catch yields the message
      // without an 'Error: ' prefix. Refused replies and rejected calls thus share one toast.
      if (!isRecord(reply) || reply.ok !== true) throw replyError(reply, t('manage.knowledge.unknownError'));
      // text is the value from the render that started the save, which is exactly what was sent,
      // so the new baseline cannot pick up anything typed while the call was running.
      setSaved(text);
      setEditing(false);
      toast.success(t('manage.personality.saved'));
    } catch (err) {
      toast.error(t('manage.personality.saveFailed', { error: String(err) }));
    } finally {
      setSaving(false);
    }
  };

  if (loading) return <Busy />;
  // Returns before the textarea and its buttons, so a file that failed to load cannot be edited or
  // saved from here. The fallback wording is chosen at this point, which keeps t out of the load
  // effect and its dependencies.
  if (loadError !== null) {
    return (
      <p
        role="alert"
        className="rounded-md border border-destructive/40 bg-destructive/10 p-3 text-sm text-destructive"
      >
        {t('manage.personality.loadFailed', { error: loadError || t('manage.knowledge.unknownError') })}
      </p>
    );
  }
  // Compares by value, so typing a letter and deleting it again disables reset and save once more.
  const dirty = text !== saved;
  return (
    <div className="space-y-3">
      <div className="flex items-center justify-between gap-2">
        <span className="rounded-full border px-2 py-0.5 text-xs text-muted-foreground">
          {editing ? t('manage.personality.editing') : t('manage.personality.readOnly')}
        </span>
        <div className="flex gap-2">
          {editing ? (
            <>
              <Button
                variant="outline"
                onClick={() => {
                  // Cancel drops the edits and leaves edit mode, while the reset button beside it
                  // drops them and stays in edit mode.
                  setEditing(false);
                  setText(saved);
                }}
              >
                {t('common:actions.cancel')}
              </Button>
              <Button variant="outline" disabled={!dirty} onClick={() => setText(saved)}>
                {t('manage.personality.reset')}
              </Button>
              <Button disabled={!dirty} loading={saving} onClick={() => void save()}>
                {saving ? t('common:actions.save') : t('manage.personality.save')}
              </Button>
            </>
          ) : (
            <Button variant="outline" onClick={() => setEditing(true)}>
              {t('common:actions.edit')}
            </Button>
          )}
        </div>
      </div>
      <Textarea
        aria-label="SOUL.md"
        value={text}
        readOnly={!editing}
        onChange={(e) => setText(e.target.value)}
        placeholder={t('manage.personality.placeholder')}
        className={cn('min-h-[400px] font-mono text-sm', !editing && 'bg-muted text-muted-foreground')}
      />
    </div>
  );
}

/**
 * Edits the knowledge folder and the command prefix of one agent. Whether knowledge is on belongs
 * to the parent and arrives through the props; folder and prefix are held here and written through
 * store. The setting is loaded even while knowledge is off, when the panel offers nothing but the
 * enable button.
 */
export function LocalKnowledgePanel({
  agentId,
  knowledgeEnabled,
  toggling,
  onToggleKnowledge,
}: {
  agentId: string;
  knowledgeEnabled: boolean;
  toggling: boolean;
  onToggleKnowledge: (on: boolean) => Promise<void>;
}) {
  const { t } = useTranslation('agents');
  const unknown = t('manage.knowledge.unknownError');
  const [folder, setFolder] = useState('');
  const [prefix, setPrefix] = useState('/kb');
  const [loading, setLoading] = useState(true);
  const [choosing, setChoosing] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Guards against a reply for an earlier agentId arriving after the switch, which would
    // otherwise overwrite the folder and prefix of the agent now shown.
    let left = false;
    setLoading(true);
    hostApi.agents
      .getKnowledgeConfig(agentId)
      .then((reply: unknown) => {
        if (left) return;
        setFolder(isRecord(reply) && typeof reply.folderPath === 'string' ? reply.folderPath : '');
        // A missing, non-string or empty prefix all come out as '/kb', so the field has a usable
        // value after loading.
        const p = isRecord(reply) && typeof reply.commandPrefix === 'string' ? reply.commandPrefix : '';
        setPrefix(p || '/kb');
      })
      .catch((err) => {
        // A failed load goes to the console without a toast, and the panel opens with no folder
        // and the default prefix.
        console.warn('[knowledge] failed to load the knowledge setting:', err);
        if (left) return;
        setFolder('');
        setPrefix('/kb');
      })
      .finally(() => !left && setLoading(false));
    return () => {
      left = true;
    };
  }, [agentId]);

  // Folder and prefix are written in one call, so a caller that changes one must pass the current
  // value of the other. Failures become a toast and a false result instead of a rejection, which
  // lets callers go without a catch and act on the boolean. The two keys pick the wording, since
  // choosing, clearing and renaming each report differently.
  const store = async (folderPath: string, commandPrefix: string, failKey: string, okKey: string): Promise<boolean> => {
    setSaving(true);
    try {
      const reply = await hostApi.agents.setKnowledgeConfig(agentId, folderPath, commandPrefix);
      if (!isRecord(reply) || reply.ok !== true) {
        toast.error(t(failKey, { error: replyError(reply, unknown) }));
        return false;
      }
      toast.success(t(okKey));
      return true;
    } catch (err) {
      toast.error(t(failKey, { error: String(err) }));
      return false;
    } finally {
      setSaving(false);
    }
  };

  // The choosing flag covers the dialog and the save that follows it. As store reports its own
  // failures, the catch here is left with those of the dialog.
  const choose = async () => {
    setChoosing(true);
    try {
      const result: unknown = await hostApi.dialog.open({
        title: t('manage.knowledge.local.pickTitle'),
        properties: ['openDirectory', 'createDirectory'],
        buttonLabel: t('manage.knowledge.local.pickButton'),
      });
      // Anything but an array counts as no paths, so the string test on paths[0] fails and nothing
      // is stored. A cancelled dialog likewise ends without a message.
      const paths = isRecord(result) && Array.isArray(result.filePaths) ? result.filePaths : [];
      if (isRecord(result) && result.noChooser === true) toast.error(t('common:files.noChooser'));
      else if (isRecord(result) && result.canceled !== true && typeof paths[0] === 'string') {
        // The new path is handed to store directly, because folder keeps its old value until the
        // next render.
        setFolder(paths[0]);
        await store(paths[0], prefix, 'manage.knowledge.local.folderSaveFailed', 'manage.knowledge.local.folderSaved');
      }
    } catch (err) {
      toast.error(t('manage.knowledge.local.pickerFailed', { error: String(err) }));
    } finally {
      setChoosing(false);
    }
  };

  if (loading) return <Busy />;
  if (!knowledgeEnabled) {
    return (
      <div className="flex flex-col items-center gap-3 py-6 text-center">
        <BookOpen className="size-8 text-muted-foreground" aria-hidden />
        <h3 className="font-medium">{t('manage.knowledge.local.disabledTitle')}</h3>
        <p className="max-w-md text-sm text-muted-foreground">{t('manage.knowledge.local.disabledDescription')}</p>
        <Button loading={toggling} onClick={() => void onToggleKnowledge(true)}>
          {t('manage.knowledge.local.enable')}
        </Button>
      </div>
    );
  }
  // The hint follows the field as the user types. While the field is empty it shows '/kb', the
  // same value that leaving the field would store.
  const shownPrefix = prefix || '/kb';
  return (
    <div className="space-y-5">
      <p className="text-sm text-muted-foreground">{t('manage.knowledge.local.description')}</p>
      <div className="flex items-center justify-between rounded-md border p-3">
        <div>
          <div className="text-sm font-medium">{t('manage.knowledge.local.skillName')}</div>
          <div className="text-xs text-muted-foreground">{t('manage.knowledge.local.skillStateOn')}</div>
        </div>
        <Button variant="outline" size="sm" loading={toggling} onClick={() => void onToggleKnowledge(false)}>
          {t('manage.knowledge.local.disable')}
        </Button>
      </div>
      <div className="space-y-1.5">
        <Label htmlFor="kb-prefix">{t('manage.knowledge.local.prefixLabel')}</Label>
        <Input
          id="kb-prefix"
          value={prefix}
          placeholder="/kb"
          onChange={(e) => setPrefix(e.target.value)}
          onBlur={() => {
            // Storing waits until the field loses focus, so half-typed prefixes are not written. '
            // /docs ' is stored as '/docs' and a blank field as '/kb'. The value goes to store as
            // an argument because prefix still holds the untrimmed text in this render.
            const value = prefix.trim() || '/kb';
            setPrefix(value);
            void store(folder, value, 'manage.knowledge.local.prefixSaveFailed', 'manage.knowledge.local.prefixSaved');
          }}
        />
        <p className="text-xs text-muted-foreground">
          {t('manage.knowledge.local.prefixHint', { value: shownPrefix })}
        </p>
      </div>
      <div className="space-y-1.5">
        <Label htmlFor="kb-folder">{t('manage.knowledge.local.folderLabel')}</Label>
        <div className="flex gap-2">
          <Input id="kb-folder" value={folder} readOnly placeholder={t('manage.knowledge.local.folderPlaceholder')} />
          <Button variant="outline" loading={choosing} disabled={saving} onClick={() => void choose()}>
            {t('manage.knowledge.local.chooseFolder')}
          </Button>
        </div>
        {folder ? (
          <div className="flex items-center justify-between gap-2">
            <code className="truncate font-mono text-xs text-muted-foreground" title={folder}>
              {folder}
            </code>
            <Button
              variant="ghost"
              size="sm"
              disabled={saving}
              onClick={() =>
                void store('', prefix, 'manage.knowledge.local.clearFailed', 'manage.knowledge.local.cleared').then(
                  (ok) => ok && setFolder(''),
                )
              }
            >
              {t('manage.knowledge.local.clear')}
            </Button>
          </div>
        ) : (
          <p className="text-xs text-amber-700 dark:text-amber-400">{t('manage.knowledge.local.noFolder')}</p>
        )}
      </div>
    </div>
  );
}

/**
 * Compared with URL.hostname, which leaves out the port and keeps the brackets of an IPv6 address,
 * so loopback on port 8080 still matches '[::1]'. The whole name has to match: a longer name that
 * merely begins with 'localhost' is not in the set.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Whether the key may be sent to this endpoint: https, or plain http to this machine only. */
export function isAllowedCloudEndpoint(text: string): boolean {
  // new URL throws on text without a scheme, such as a bare host name with a path, and that counts
  // as not allowed. 'localhost:3000' does parse, but with 'localhost:' as its protocol, so the
  // protocol test turns it down.
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  } catch {
    return false;
  }
}

/**
 * Holds the typed endpoint and key next to a connected flag that decides whether the connect or
 * the disconnect button is shown. Loading fills in the endpoint but not the key, so the key field
 * starts out blank even for an agent that is already connected.
 */
export function CloudKnowledgePanel({ agentId }: { agentId: string }) {
  const { t } = useTranslation('agents');
  const unknown = t('manage.knowledge.unknownError');
  const [endpoint, setEndpoint] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [connected, setConnected] = useState(false);
  const [loading, setLoading] = useState(true);
  const [connecting, setConnecting] = useState(false);
  const [disconnecting, setDisconnecting] = useState(false);

  useEffect(() => {
    let left = false;
    setLoading(true);
    hostApi.agents
      .getCloudKnowledgeConfig({ id: agentId })
      .then((reply: unknown) => {
        if (left) return;
        const stored = isRecord(reply) && typeof reply.endpoint === 'string' ? reply.endpoint : '';
        // Returning here still runs the finally below, so the spinner also goes away for an agent
        // with no stored endpoint.
        if (!stored) return;
        setEndpoint(stored);
        // After a load, connected means that the host holds an endpoint for this agent; the panel
        // makes no call of its own to test it.
        setConnected(true);
      })
      .catch((err) => console.warn('[knowledge] failed to load the cloud knowledge setting:', err))
      .finally(() => !left && setLoading(false));
    return () => {
      left = true;
    };
  }, [agentId]);

  // Both checks come before any host call, so a rejected address causes no request. The blank test
  // is first because blank text would fail the URL test as well and get the https message instead
  // of the one asking for an endpoint.
  const connect = async () => {
    if (!endpoint.trim()) {
      toast.error(t('manage.knowledge.cloud.endpointRequired'));
      return;
    }
    // The key never leaves for an address anyone on the way could read.
    if (!isAllowedCloudEndpoint(endpoint)) {
      toast.error(t('manage.knowledge.cloud.httpsOnly'));
      return;
    }
    setConnecting(true);
    try {
      // A blank key is left out of the object altogether, so the host can tell that no key was
      // entered from the absence of the field.
      const reply = await hostApi.agents.setCloudKnowledgeConfig({
        id: agentId,
        endpoint,
        ...(apiKey ? { apiKey } : {}),
      });
      // A refusal in the reply and a rejected call both end with connected set to false. The typed
      // endpoint and key stay in their fields, ready for another try.
      if (!isRecord(reply) || reply.ok !== true) {
        setConnected(false);
        toast.error(
          t('manage.knowledge.cloud.connectFailed', { error: describeRequestError(replyError(reply, unknown), t) }),
        );
        return;
      }
      setConnected(true);
      toast.success(t('manage.knowledge.cloud.connected'));
    } catch (err) {
      setConnected(false);
      toast.error(t('manage.knowledge.cloud.connectFailed', { error: describeRequestError(err, t) }));
    } finally {
      setConnecting(false);
    }
  };

  // Goes through the same host call as connect, with a blank endpoint and no key. The fields and
  // the connected flag change only after an ok reply, so a failed attempt leaves the connection on
  // screen and the button available.
  const disconnect = async () => {
    setDisconnecting(true);
    try {
      const reply = await hostApi.agents.setCloudKnowledgeConfig({ id: agentId, endpoint: '' });
      if (!isRecord(reply) || reply.ok !== true) {
        toast.error(t('manage.knowledge.cloud.disconnectFailed', { error: replyError(reply, unknown) }));
        return;
      }
      setEndpoint('');
      setApiKey('');
      setConnected(false);
      toast.success(t('manage.knowledge.cloud.disconnected'));
    } catch (err) {
      toast.error(t('manage.knowledge.cloud.disconnectFailed', { error: String(err) }));
    } finally {
      setDisconnecting(false);
    }
  };

  if (loading) return <Busy />;
  return (
    <div className="space-y-5">
      <p className="text-sm text-muted-foreground">{t('manage.knowledge.cloud.description')}</p>
      <div className="flex items-center justify-between rounded-md border p-3">
        <div>
          <div className="text-sm font-medium">{t('manage.knowledge.cloud.connection')}</div>
          <div className="flex items-center gap-2 text-xs text-muted-foreground">
            <span aria-hidden className={cn('size-2 rounded-full', connected ? 'bg-emerald-500' : 'bg-amber-500')} />
            {connected ? t('manage.knowledge.cloud.stateConnected') : t('manage.knowledge.cloud.stateDisconnected')}
          </div>
        </div>
        {connected ? (
          <Button
            variant="outline"
            size="sm"
            loading={disconnecting}
            disabled={connecting}
            onClick={() => void disconnect()}
          >
            {t('manage.knowledge.cloud.disconnect')}
          </Button>
        ) : (
          <Button size="sm" loading={connecting} disabled={!endpoint.trim()} onClick={() => void connect()}>
            {t('manage.knowledge.cloud.connect')}
          </Button>
        )}
      </div>
      <div className="space-y-1.5">
        <Label htmlFor="kb-endpoint">{t('manage.knowledge.cloud.endpointLabel')}</Label>
        <Input
          id="kb-endpoint"
          value={endpoint}
          placeholder="https://kb.example.com/api/knowledge"
          onChange={(e) => setEndpoint(e.target.value)}
        />
        <p className="text-xs text-muted-foreground">{t('manage.knowledge.cloud.endpointHint')}</p>
      </div>
      <div className="space-y-1.5">
        <Label htmlFor="kb-key">{t('manage.knowledge.cloud.keyLabel')}</Label>
        <PasswordInput
          id="kb-key"
          value={apiKey}
          placeholder={t('manage.knowledge.cloud.keyPlaceholder')}
          onChange={(e) => setApiKey(e.target.value)}
        />
        <p className="text-xs text-muted-foreground">{t('manage.knowledge.cloud.keyHint')}</p>
      </div>
    </div>
  );
}

/**
 * Mounts one panel at a time. Switching unmounts the other, so anything typed there but not stored
 * is dropped, and the panel loads its setting from the host again when reopened. The on/off state
 * of knowledge comes from the parent and outlives the switch.
 */
export function KnowledgeTab({ agentId, knowledge }: { agentId: string; knowledge: KnowledgeSwitch }) {
  const { t } = useTranslation('agents');
  const [sub, setSub] = useState<'local' | 'cloud'>('local');
  return (
    <div className="space-y-4">
      <div className="flex gap-2" role="group" aria-label={t('manage.knowledge.subTabs')}>
        {(['local', 'cloud'] as const).map((key) => (
          <Button
            key={key}
            variant={sub === key ? 'default' : 'outline'}
            size="sm"
            aria-pressed={sub === key}
            onClick={() => setSub(key)}
          >
            {t(key === 'local' ? 'manage.knowledge.localTab' : 'manage.knowledge.cloudTab')}
          </Button>
        ))}
      </div>
      <section className="space-y-4 rounded-lg border bg-card p-5">
        <h2 className="text-base font-semibold">
          {t(sub === 'local' ? 'manage.knowledge.localTitle' : 'manage.knowledge.cloudTitle')}
        </h2>
        {sub === 'local' ? (
          <LocalKnowledgePanel
            agentId={agentId}
            knowledgeEnabled={knowledge.knowledgeEnabled}
            toggling={knowledge.toggling}
            onToggleKnowledge={knowledge.toggleKnowledgeSkill}
          />
        ) : (
          <CloudKnowledgePanel agentId={agentId} />
        )}
      </section>
    </div>
  );
}

/**
 * Frames the editor with a heading that stays in place while the editor loads or shows its error.
 * The workspace is passed along because it decides, before the agent id does, which file is read.
 */
export function PersonalityTab({ agentId, workspace }: { agentId: string; workspace?: string | null }) {
  const { t } = useTranslation('agents');
  return (
    <section className="space-y-4 rounded-lg border bg-card p-5">
      <div>
        <h2 className="text-base font-semibold">{t('manage.personality.title')}</h2>
        <p className="text-sm text-muted-foreground">{t('manage.personality.description')}</p>
      </div>
      <PersonalityEditor agentId={agentId} workspace={workspace} />
    </section>
  );
}
