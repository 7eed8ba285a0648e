/*
 * Plays one audio or video source with its own play button, seek slider and caption toggle instead
 * of the browser's controls. The media element drives the state: its events move the phase from
 * initialising to ready or error and update the playing flag and progress. The buttons act on the
 * element through a ref, and the display follows when the element reports back. Missing addresses,
 * addresses that are not http(s) and load errors end in the unavailable view.
 */
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { MediaBlockBody } from '../ContentBlock';
import { isHttpUrl } from '../safeUrl';
import { MediaUnavailableView } from './TextBlockViews';
import { Spinner } from './ui';
import { useTranslations } from '../../i18n/TranslationProvider';
import './MediaBlockView.css';

/**
 * The controls are drawn only in `ready`, which is reached once the element has read its metadata.
 */
type Phase = 'initialising' | 'ready' | 'error';

/** Plays an audio or video clip from a network address with simple controls. */
export function MediaBlockView({ body }: { readonly body: MediaBlockBody }): ReactNode {
  const vmTexts = useTranslations();
  const url = body.source.url;
  const mediaType = body.source.mediaType;
  // A missing media type counts as video, since the empty string does not start with `audio/`.
  const isAudio = (mediaType ?? '').startsWith('audio/');
  const [phase, setPhase] = useState<Phase>('initialising');
  const [playing, setPlaying] = useState(false);
  const [captionsShown, setCaptionsShown] = useState(false);
  const [progress, setProgress] = useState({ current: 0, duration: 0 });
  // The intersection type lets the one ref in `common` fit both the audio and the video element.
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);

  // The early returns stay below the hooks, because React needs the same hooks in the same order
  // on each render.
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
    // An element's duration is NaN while unknown. `|| 0` turns that into 0, which `??` would not,
    // and so keeps the slider's maximum a number.
    onLoadedMetadata: () => {
      setPhase('ready');
      setProgress({ current: 0, duration: ref.current?.duration || 0 });
    },
    onError: () => setPhase('error'),
    // The flag follows the element's events rather than the button, so a pause that comes from
    // elsewhere also changes the icon.
    onPlay: () => setPlaying(true),
    onPause: () => setPlaying(false),
    onTimeUpdate: () =>
      setProgress({ current: ref.current?.currentTime ?? 0, duration: ref.current?.duration || 0 }),
  };

  // The video element is mounted but hidden while initialising. It must be in the tree for its
  // metadata to load, or the phase would never become ready.
  return (
    <div className="vm-media-block-view__div1">
      {phase === 'initialising' ? (
        <div className="vm-media-block-view__div2">
          <Spinner label={vmTexts.a11yMediaLoading} />
        </div>
      ) : null}
      {isAudio ? (
        <audio {...common} className="vm-media-block-view__audio3">
          <track kind="captions" />
        </audio>
      ) : (
        <video
          {...common}
          playsInline
          className="vm-media-block-view__video4"
          style={{ display: phase === 'ready' ? 'block' : 'none' }}
        >
          <track kind="captions" />
        </video>
      )}
      {phase === 'ready' ? (
        <div className="vm-media-block-view__div5">
          <button
            type="button"
            aria-label={playing ? 'Pause' : 'Play'}
            onClick={() => {
              const el = ref.current;
              if (!el) return;
              // `play()` returns a promise that rejects when the browser refuses playback; the
              // empty catch keeps that from surfacing as an unhandled rejection.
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
              // Only the element is moved here. The slider is controlled by `progress`, which
              // catches up when the element fires its time update.
              const el = ref.current;
              if (el) el.currentTime = Number(e.target.value);
            }}
            className="vm-media-block-view__input6"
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
        <div className="vm-media-block-view__div7">
          {body.captions.map((c, i) => (
            <span key={`${c.lang}-${i}`} className="vm-media-block-view__span8">
              {c.lang}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}
