// The account's computers: which ones track for it, renamed and removed here.
import { useCallback, useEffect, useState } from 'react';
import { deviceLabel, DEVICE_NAME_MAX, deviceNameProblem, platformWord, type DevicesAnswer, type DeviceView } from '../../shared/devices';
import { relativeTime } from '../dashboard/shell';
import { useVarnel } from '../shell/bridge';

type Edit = { id: string; kind: 'rename'; name: string } | { id: string; kind: 'remove' };
type Answer = { ok: boolean; error?: string };

/** Where the list comes from: the app's core, or the site's own client. */
export interface DevicesSource {
  list(): Promise<DevicesAnswer>;
  rename(id: string, name: string): Promise<Answer>;
  remove(id: string): Promise<Answer>;
}

/** The app's list, through the core. */
export function Devices({ now = Date.now }: { now?: () => number }) {
  const varnel = useVarnel();
  return <DevicesList source={varnel.devices} now={now} />;
}

export function DevicesList({ source, now = Date.now }: { source: DevicesSource; now?: () => number }) {
  const [devices, setDevices] = useState<DeviceView[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [edit, setEdit] = useState<Edit | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      const answer = await source.list();
      if (answer.ok) {
        setDevices(answer.devices);
        setLoadError(null);
      } else setLoadError(answer.error);
    } catch {
      setLoadError('Could not load your computers.');
    }
  }, [source]);

  useEffect(() => {
    void load();
  }, [load]);

  async function run(action: () => Promise<{ ok: boolean; error?: string }>) {
    setBusy(true);
    setError(null);
    let answer: { ok: boolean; error?: string } = { ok: false };
    try {
      answer = await action();
    } catch {}
    setBusy(false);
    if (!answer.ok) {
      setError(answer.error || 'That did not work; try again.');
      return;
    }
    setEdit(null);
    await load();
  }

  const renameProblem = edit?.kind === 'rename' ? deviceNameProblem(edit.name) : null;

  return (
    <section className="card" style={{ padding: '2px 12px' }} aria-labelledby="devices-heading">
      <div className="item-row">
        <div className="item-text">
          <div className="item-title" id="devices-heading">
            Your computers
          </div>
          <div className="item-desc">Each computer tracks its own sessions; a minute tracked on two counts once.</div>
        </div>
      </div>
      {loadError && <p className="item-desc" role="status">{loadError}</p>}
      {devices?.map((d) => (
        <div className="item-row" key={d.id} style={{ flexWrap: 'wrap' }}>
          {edit?.id === d.id && edit.kind === 'rename' ? (
            <form
              className="row"
              style={{ flex: 1 }}
              onSubmit={(e) => {
                e.preventDefault();
                if (!renameProblem) void run(() => source.rename(d.id, edit.name));
              }}
            >
              <input
                className="field"
                aria-label={`New name for ${deviceLabel(d)}`}
                autoFocus
                maxLength={DEVICE_NAME_MAX}
                value={edit.name}
                onChange={(e) => setEdit({ ...edit, name: e.target.value })}
                onKeyDown={(e) => {
                  if (e.key === 'Escape') {
                    e.preventDefault();
                    e.stopPropagation();
                    setEdit(null);
                  }
                }}
              />
              <button type="submit" className="btn secondary small" disabled={busy || Boolean(renameProblem)}>
                Save
              </button>
              <button type="button" className="btn ghost small" disabled={busy} onClick={() => setEdit(null)}>
                Cancel
              </button>
            </form>
          ) : (
            <>
              <div className="item-text">
                <div className="item-title">
                  {deviceLabel(d)}
                  {d.isThisDevice && <span className="item-desc"> · this computer</span>}
                </div>
                <div className="item-desc">
                  {/* This computer is in use; its stored sighting is its last sign-in, not now. */}
                  {platformWord(d.platform)} · {d.isThisDevice ? 'in use now' : `seen ${relativeTime(d.lastSeenAt, now())}`}
                </div>
              </div>
              {edit?.id === d.id && edit.kind === 'remove' ? (
                <div className="row">
                  <button type="button" className="btn danger small" disabled={busy} onClick={() => void run(() => source.remove(d.id))}>
                    {busy ? 'Removing…' : 'Remove'}
                  </button>
                  <button type="button" className="btn ghost small" disabled={busy} onClick={() => setEdit(null)}>
                    Cancel
                  </button>
                </div>
              ) : (
                <div className="row">
                  <button
                    type="button"
                    className="btn ghost small"
                    aria-label={`Rename ${deviceLabel(d)}`}
                    onClick={() => {
                      setError(null);
                      setEdit({ id: d.id, kind: 'rename', name: deviceLabel(d) });
                    }}
                  >
                    Rename
                  </button>
                  {!d.isThisDevice && (
                    <button
                      type="button"
                      className="btn ghost small"
                      aria-label={`Remove ${deviceLabel(d)}`}
                      onClick={() => {
                        setError(null);
                        setEdit({ id: d.id, kind: 'remove' });
                      }}
                    >
                      Remove…
                    </button>
                  )}
                </div>
              )}
              {edit?.id === d.id && edit.kind === 'remove' && (
                <p className="item-desc" style={{ width: '100%' }}>
                  Its sessions and blocks stay. If it tracks again it comes back as a new computer.
                </p>
              )}
            </>
          )}
        </div>
      ))}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
