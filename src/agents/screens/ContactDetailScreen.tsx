/*
 * Renders the profile page of one conversation's agent and offers two ways on from it: opening the
 * chat or deleting the contact. The conversation id is turned into a view during render, and an id
 * without a conversation gives a short not-found page. After mount, an animation frame starts an
 * identity refresh and a metadata fetch; when the fetch settles, a counter is raised so that the
 * view is computed again. A delete runs from the menu through the ports built here, and shares the
 * mounted flag with the fetch.
 */
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useProvider } from '../../app/ProviderScope';
import { cliBindingStoreProvider } from '../../app/providers';
import { debugLog, errorText } from '../../app/log';
import { fontSize, scaledRadius } from '../../app/layout/scale';
import { showErrorToast } from '../../app/toast/toast';
import { PageAppBar, popCurrentPage } from '../../app/views/SharedChrome';
import { showConfirmDialog } from '../../app/views/ConfirmDialog';
import { relayUnbindNotConfirmedText } from '../../chats/contactDeletion';
import { useTranslations } from '../../i18n/TranslationProvider';
import { RelayException } from '../../app/http/errors';
import type { ChatStore } from '../../store/ChatStore';
import type { CliBindingStore } from '../../relay/CliBindingStore';
import { useChatStore } from '../../store/useChatStore';
import type { AgentDeletionPorts } from '../agentManagement';
import { isRefusedUnbind } from '../agentManagementController';
import {
  contactDetailView,
  contactStatusText,
  deleteFromContactDetail,
  type ContactStatus,
} from '../contactDetail';
import { AgentIcon } from './agentIcons';
import { CounterCell, InfoChip, RuntimeChip } from './AgentRows';
import './agentScreens.css';

/** The ports of the screen's delete over the app's stores. */
function deletionPorts(
  store: ChatStore,
  bindings: Pick<CliBindingStore, 'listCliBindings' | 'unbindAgentBinding'>,
  mounted: () => boolean,
  close: () => void,
): AgentDeletionPorts & { close(): void } {
  return {
    confirm: (d) => showConfirmDialog(d),
    mounted,
    close,
    // The lists are handed over as functions, so the delete reads them as they are when it asks,
    // not as they were when the ports were built.
    conversations: () => store.conversations,
    deleteContact: (id) => store.deleteContact(id),
    cliBindings: () => bindings.listCliBindings(),
    // A refused unbind arrives as a normal result, so it is turned into an exception here. Whoever
    // awaits this port then sees a rejection and cannot take the refusal for success.
    unbindAgentBinding: async (id) => {
      if (isRefusedUnbind(await bindings.unbindAgentBinding(id))) {
        throw new RelayException(relayUnbindNotConfirmedText());
      }
    },
    // The contact detail delete touches no workspace binding and no paired-agent list.
    softDelete: () => Promise.resolve(),
    refreshPairedAgents: () => Promise.resolve(),
    showError: (text) => void showErrorToast(text),
    log: debugLog,
  };
}

/** "Agent Info": one conversation's agent, its counters and the way into the conversation. */
export function ContactDetailScreen({
  conversationId,
  fromDeviceManagement,
}: {
  readonly conversationId: string;
  readonly fromDeviceManagement: boolean;
}): ReactNode {
  const t = useTranslations();
  const navigate = useNavigate();
  const store = useChatStore();
  const bindings = useProvider(cliBindingStoreProvider);
  // True from the effect's run until its cleanup. It is a ref because async callbacks need the
  // current value, and because changing it should cause no render.
  const shown = useRef(false);
  // The number itself is never read. Raising it only forces a render, which computes the view from
  // the store again.
  const [, setRefreshed] = useState(0);

  useEffect(() => {
    // Set here and not only once at creation, because the cleanup clears it and the effect runs
    // again when the store or the conversation id changes.
    shown.current = true;
    // Waiting for a frame lets the effect finish first, and a page closed before that frame starts
    // no request at all.
    const frame = requestAnimationFrame(() => {
      // Nothing waits for this refresh, and a failure is only logged. It stands before the lookup,
      // so it also runs when the conversation is missing.
      store.refreshLinkedOpenClawIdentity().catch((error: unknown) => {
        debugLog(`[ContactDetail] identity refresh failed: ${errorText(error)}`);
      });
      // Looked up again inside the frame instead of taken from the render, so a conversation
      // removed in between is not fetched.
      const c = store.conversationById(conversationId);
      if (!c) return;
      // A rejected fetch is swallowed before the final step, so the render follows a failure as
      // well as a success.
      store
        .fetchConversationMeta(c, { sessionList: true, usage: true })
        .catch(() => undefined)
        .finally(() => {
          // The fetch cannot be cancelled here, so an answer that comes after the page has closed
          // is dropped by this check.
          if (shown.current) setRefreshed((n) => n + 1);
        });
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [store, conversationId]);

  // Computed below the last hook: the early return for a missing view must not change how many
  // hooks a render calls.
  const view = contactDetailView(store, conversationId);
  if (!view) {
    return (
      <div className="vm-page vm-agents-page">
        <PageAppBar title={t.contactProfileTitle} backLabel={t.back} />
        <div className="vm-contact-missing" style={{ fontSize: fontSize(15) }}>
          {t.conversationNotFound}
        </div>
      </div>
    );
  }

  const conversation = view.conversation;
  // The ports are built per click, but the mounted check reads the ref each time it is called. A
  // delete still waiting for its dialog therefore notices that the page has gone.
  const onDelete = (): void => {
    const ports = deletionPorts(
      store,
      bindings,
      () => shown.current,
      () => popCurrentPage(navigate),
    );
    void deleteFromContactDetail(ports, conversation, fromDeviceManagement);
  };
  const sendMessage = (): void => {
    // Unhiding comes before navigation, so the store already lists the conversation when the chat
    // route opens.
    store.unhideConversationToTop(conversation.id);
    // Encoding keeps the id within one path segment: an id such as "a/b" becomes "a%2Fb" instead
    // of adding a segment.
    void navigate(`/chat/${encodeURIComponent(conversation.id)}`);
  };

  return (
    <div className="vm-page vm-agents-page">
      <PageAppBar
        title={t.contactProfileTitle}
        backLabel={t.back}
        actions={
          <ContactMenu
            label={fromDeviceManagement ? t.deleteDevice : t.deleteAgent}
            onSelected={(action) => {
              if (action === ContactMenuAction.delete) onDelete();
            }}
          />
        }
      />
      <div className="vm-contact-body">
        <section className="vm-contact-card vm-contact-header">
          <span className="vm-contact-avatar" style={{ fontSize: fontSize(30) }} aria-hidden>
            {view.emoji}
          </span>
          <div className="vm-contact-identity">
            <h2 className="vm-contact-name" style={{ fontSize: fontSize(24) }}>
              {view.name}
            </h2>
            {view.subtitle !== '' ? (
              <div className="vm-contact-subtitle" style={{ fontSize: fontSize(13) }}>
                {view.subtitle}
              </div>
            ) : null}
            <div className="vm-contact-chips">
              <StatusChip status={view.status} />
              <RuntimeChip runtime={view.runtime} />
              {view.identityChip !== undefined ? (
                <InfoChip text={view.identityChip} tone="identity" />
              ) : null}
            </div>
          </div>
        </section>
        <section className="vm-contact-card vm-contact-counters">
          {view.counters.map((counter, i) => (
            <Fragment key={counter.icon}>
              {i > 0 ? <span className="vm-contact-counter-line" aria-hidden /> : null}
              <CounterCell icon={counter.icon} value={counter.value} label={counter.label} />
            </Fragment>
          ))}
        </section>
        <button
          type="button"
          className="vm-contact-send"
          style={{ fontSize: fontSize(15) }}
          onClick={sendMessage}
        >
          <AgentIcon name="messages" size={18} />
          {t.contactSendMessage}
        </button>
      </div>
    </div>
  );
}

/** The actions of the page's menu. */
const ContactMenuAction = { delete: 'delete' } as const;
/**
 * Derived from the constant's values, so an action added there widens this type by itself. The
 * shared name works because types and values live in separate namespaces.
 */
type ContactMenuAction = (typeof ContactMenuAction)[keyof typeof ContactMenuAction];

/**
 * Keeps only its own open state and passes the chosen action up; what the action does is decided
 * by the parent.
 */
function ContactMenu({
  label,
  onSelected,
}: {
  readonly label: string;
  readonly onSelected: (action: ContactMenuAction) => void;
}): ReactNode {
  const t = useTranslations();
  const [open, setOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The document listeners exist only while the menu is open.
    if (!open) return;
    // A tap outside the menu or Escape closes it.
    const outside = (event: PointerEvent): void => {
      // The ref wraps the button as well as the list. Without that, pressing the button of an open
      // menu would close it on pointerdown, and the following click would toggle it open again.
      if (!menuRef.current?.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') setOpen(false);
    };
    // Listening in the capture phase means that an element stopping the event further down cannot
    // keep the menu open.
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('keydown', escape);
    return () => {
      // Removal needs the same function and the same capture flag as the registration; otherwise
      // the listener would stay on the document.
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);
  return (
    <div className="vm-contact-menu" ref={menuRef}>
      <button
        type="button"
        className="vm-icon-button"
        style={{ width: scaledRadius(44), height: scaledRadius(44) }}
        aria-label={t.contactSectionActions}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <AgentIcon name="more" size={22} strokeWidth={3} />
      </button>
      {open ? (
        <ul className="vm-contact-menu__list" role="menu">
          <li role="none">
            <button
              type="button"
              role="menuitem"
              className="vm-contact-menu__item"
              style={{ fontSize: fontSize(15) }}
              onClick={() => {
                // Closed before the action is reported, so the menu does not stay open behind
                // whatever the action shows.
                setOpen(false);
                onSelected(ContactMenuAction.delete);
              }}
            >
              <AgentIcon name="trash" size={18} />
              {label}
            </button>
          </li>
        </ul>
      ) : null}
    </div>
  );
}

function StatusChip({ status }: { readonly status: ContactStatus }): ReactNode {
  return <InfoChip text={contactStatusText(status)} tone={status} />;
}
