import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { MediaBlockBody } from '../ContentBlock';
import { isHttpUrl } from '../safeUrl';
import { MediaUnavailableView } from './TextBlockViews';
import { Spinner, colors } from './ui';
import { textSize } from '../../app/layout/scale';
import { useTranslations } from '../../i18n/TranslationProvider';

type Phase = 'initialising' | 'ready' | 'error';

/** Plays an audio or video clip from a network address with simple controls. */
export function MediaBlockView({ body }: { readonly body: MediaBlockBody }): ReactNode {
  const vmTexts = useTranslations();
  const url = body.source.url;
  const mediaType = body.source.mediaType;
  const isAudio = (mediaType ?? '').startsWith('audio/');
  const [phase, setPhase] = useState<Phase>('initialising');
  const [playing, setPlaying] = useState(false);
  const [captionsShown, setCaptionsShown] = useState(false);
  const [progress, setProgress] = useState({ current: 0, duration: 0 });
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);

  if (!url) return <MediaUnavailableView mediaLabel={mediaType ?? 'media'} />;
  // Only http(s) addresses are loaded.
  if (!isHttpUrl(url)) return <MediaUnavailableView mediaLabel="media error" />;
  if (phase === 'error') return <MediaUnavailableView mediaLabel="media error" />;

  const common = {
    ref,
    src: url,
    preload: 'metadata' as const,
    loop: false,
    autoPlay: false,
    onLoadedMetadata: () => {
      setPhase('ready');
      setProgress({ current: 0, duration: ref.current?.duration || 0 });
    },
    onError: () => setPhase('error'),
    onPlay: () => setPlaying(true),
    onPause: () => setPlaying(false),
    onTimeUpdate: () =>
      setProgress({ current: ref.current?.currentTime ?? 0, duration: ref.current?.duration || 0 }),
  };

  return (
    <div style={{ background: colors.surfaceHigh, borderRadius: 8, padding: 8 }}>
      {phase === 'initialising' ? (
        <div
          style={{ height: 64, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Spinner label={vmTexts.a11yMediaLoading} />
        </div>
      ) : null}
      {isAudio ? (
        <audio {...common} style={{ display: 'none' }}>
          <track kind="captions" />
        </audio>
      ) : (
        <video
          {...common}
          playsInline
          style={{ width: '100%', display: phase === 'ready' ? 'block' : 'none', borderRadius: 6 }}
        >
          <track kind="captions" />
        </video>
      )}
      {phase === 'ready' ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}>
          <button
            type="button"
            aria-label={playing ? 'Pause' : 'Play'}
            onClick={() => {
              const el = ref.current;
              if (!el) return;
              if (el.paused) void el.play().catch(() => undefined);
              else el.pause();
            }}
          >
            {playing ? '❚❚' : '▶'}
          </button>
          <input
            type="range"
            aria-label={vmTexts.mediaSeek}
            min={0}
            max={progress.duration || 0}
            step={0.1}
            value={progress.current}
            onChange={(e) => {
              const el = ref.current;
              if (el) el.currentTime = Number(e.target.value);
            }}
            style={{ flex: 1, accentColor: 'color-mix(in srgb, var(--vm-error) 70%, transparent)' }}
          />
          {body.captions.length > 0 ? (
            <button
              type="button"
              aria-label={captionsShown ? vmTexts.mediaHideCaptions : vmTexts.mediaShowCaptions}
              aria-pressed={captionsShown}
              onClick={() => setCaptionsShown((v) => !v)}
            >
              CC
            </button>
          ) : null}
        </div>
      ) : null}
      {phase === 'ready' && captionsShown && body.captions.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 6 }}>
          {body.captions.map((c, i) => (
            <span
              key={`${c.lang}-${i}`}
              style={{
                fontSize: textSize(11),
                padding: '2px 6px',
                borderRadius: 8,
                background: 'var(--vm-surface)',
              }}
            >
              {c.lang}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}
