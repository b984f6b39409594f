/*
 * Draws one message of a conversation with its content, its actions and its translation. Store
 * values and the message choose what is shown, while local state tracks the open bar, picker and
 * menu and the current translation. User actions leave through the handlers passed in or, for an
 * unsent message, through the outbox operations. A wide window shows the bar on hover or focus; a
 * narrow one holds it open after a tap and puts a full-screen layer behind it. Automatic and
 * manual translation share one counter, and an answer is used only while its number is still the
 * current one.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from "react";
import {
  CornerUpLeft,
  Ellipsis,
  FileText,
  Languages,
  MessageSquareText,
  MessagesSquare,
  Pin,
  SmilePlus,
  CornerDownRight,
} from "lucide-react";
import type { MessageView } from "../../state/views";
import { useEmojiStore, useTranslateStore, useUserStore } from "../../state/stores";
import { useUiText } from "../../i18n";
import { Avatar, Button, failureText, reportFailure } from "../common";
import { LOCKED_PLACEHOLDER } from "../../e2ee/engine";
import { LockedBody } from "./LockedBody";
import { embedEdgeColor, embedSteps, QUICK_REACTIONS, safeUrl, segmentBody, sizeLabel, stripBold } from "./body";
import { languageLabel, onDeviceTranslationAvailable, translateText, type TranslationResult } from "./translate";
import { platform, useMinWidth } from "./platform";
import { useConversationHosts } from "./hosts";
import { conversationOps } from "./ops";

/**
 * The optional handlers double as switches: leaving one out removes its action. The item is
 * memoised with a shallow comparison, so a host that passes new function objects on each render
 * makes every item draw again.
 */
export interface MessageHandlers {
  onReply?: (m: MessageView) => void;
  onReaction: (m: MessageView, emoji: string) => void;
  onPin?: (m: MessageView) => void;
  onDelete: (m: MessageView) => void;
  onEdit: (m: MessageView, text: string) => void;
  onOpenThread?: (m: MessageView) => void;
  onForward?: (m: MessageView) => void;
}

export interface MessageItemProps extends MessageHandlers {
  message: MessageView;
  /**
   * With mine set, editing and deleting are offered; canManage offers deleting and, where onPin
   * exists, pinning. These flags only decide what is drawn here.
   */
  mine: boolean;
  canManage: boolean;
  encrypted: boolean;
  /** Set for a short while after a jump to this message. */
  highlighted?: boolean;
}

/** Memoised: the list redraws on every live message, but an item only when its own message or inputs change. */
export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const { message: m, mine, canManage, encrypted } = props;
  const t = useUiText();
  const wide = useMinWidth(1024);
  const emojiMap = useEmojiStore((s) => s.map);
  // The selector returns the colour itself, not the member, so a change in the member list redraws
  // this item only when that author's colour changes. An author missing from the list gives null.
  const roleColor = useUserStore((s) => s.members.find((x) => x.id === m.authorId)?.roleColor ?? null);
  const target = useTranslateStore((s) => s.target);

  const [hover, setHover] = useState(false);
  // Keyboard focus anywhere in the message shows its actions as hovering does.
  const [focused, setFocused] = useState(false);
  // The picker and the menu are independent of the bar and of each other: they stay open after the
  // bar is gone, and both can be open at once.
  const [pickerOpen, setPickerOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  // Used by the narrow layout, where a tap on the actions button takes the place of hovering.
  const [held, setHeld] = useState(false);
  // Null covers several cases: not asked, still waiting, failed or nothing found. The flags below
  // tell them apart.
  const [result, setResult] = useState<TranslationResult | null>(null);
  const [showOriginal, setShowOriginal] = useState(false);
  const [translating, setTranslating] = useState(false);
  // Set by a manual request alone. An automatic pass that finds nothing stays silent, or each
  // message already in the reader's language would carry a line saying so.
  const [nothingFound, setNothingFound] = useState(false);
  const [translateFailure, setTranslateFailure] = useState("");
  // Number of the latest translation pass. It is a ref because callbacks must read the current
  // value, not the one captured when they were created, and because changing it needs no redraw.
  const pass = useRef(0);

  // Every change of body, target or encrypted flag starts a new automatic pass and orphans the previous one.
  useEffect(() => {
    const mine = ++pass.current;
    setResult(null);
    setShowOriginal(false);
    setNothingFound(false);
    setTranslateFailure("");
    // Cleared before the early return below: if the target is switched off during a pass, that
    // pass no longer counts and could not clear the flag itself.
    setTranslating(false);
    if (!target || !m.body) return;
    setTranslating(true);
    void translateText(m.body, target, encrypted).then(
      (r) => {
        if (pass.current !== mine) return;
        setResult(r);
        setTranslating(false);
      },
      (err: unknown) => {
        if (pass.current !== mine) return;
        setTranslating(false);
        // Every message tries on its own; the toast shows one failure text once, however many messages hit it.
        reportFailure(err);
      },
    );
  }, [m.body, target, encrypted]);

  // With a result present, or a pass still running, a press only flips between original and
  // translation and sends nothing. After a failure or an empty answer both are unset, so the next
  // press asks again.
  const manualTranslate = () => {
    if (translating || result) {
      setShowOriginal((v) => !v);
      return;
    }
    // An empty target means none is chosen, hence || and not ??. The browser's "pt-BR" then
    // becomes "pt", and an empty language string ends as "en".
    const lang = target || platform.language().split("-")[0] || "en";
    // Taking a new number from the shared counter means that a later edit or change of target,
    // which starts the effect again, also makes this request's answer void.
    const mine = ++pass.current;
    setTranslating(true);
    setNothingFound(false);
    setTranslateFailure("");
    void translateText(m.body, lang, encrypted).then(
      (r) => {
        if (pass.current !== mine) return;
        setResult(r);
        // Someone who pressed the button wants to see the translation, so the original is put away
        // even if it was chosen earlier.
        setShowOriginal(false);
        setNothingFound(!r);
        setTranslating(false);
      },
      (err: unknown) => {
        if (pass.current !== mine) return;
        setTranslateFailure(failureText(err));
        setTranslating(false);
      },
    );
  };

  // Wraps a bar action so that choosing it releases the held bar first. The picker and the menu
  // have their own state, so "React" and "More" can close the bar and still leave open what they
  // opened.
  const act = (fn: () => void) => () => {
    setHeld(false);
    fn();
  };

  const edit = () => {
    // Closed before the prompt, so the menu is gone whether the user confirms or cancels.
    setMoreOpen(false);
    const answer = platform.prompt(t("message.editPrompt"), m.body);
    // Null from a cancelled prompt and an empty string are both falsy, so neither reaches the
    // handler, and unchanged text is dropped too. The answer is passed on untrimmed.
    if (answer && answer !== m.body) props.onEdit(m, answer);
  };

  // Affects drawing only: copying and editing use m.body, so a shown translation cannot end up in
  // the clipboard or replace the original.
  const shownText = result && !showOriginal ? result.text : m.body;
  // A role colour wins over the founder's gold, and the gold over the normal text colour.
  const nameColor = roleColor ?? (m.authorRole === "founder" ? "var(--vt-gold)" : "var(--vt-text)");
  // An item of the outbox is not a message of the service yet: nothing can be done to it but retry or delete.
  const outbound = m.delivery !== undefined;
  // On a wide window held is ignored, on a narrow one hover and focus are. A row that crosses the
  // width limit therefore switches to the other rule at once.
  const barVisible = !outbound && (wide ? hover || focused : held);
  const btn = wide ? "h-7 w-7" : "h-9 w-9";
  // The layer is needed while any of the three is open, because choosing "More" or "React"
  // releases the bar but leaves its menu. It lies at z-20 and the bar and menus at z-30, so taps
  // on them do not land on the layer.
  const overlayOpen = !wide && (held || pickerOpen || moreOpen);
  // Without hover the bar and its menus open under the message, in its flow: floating over the row they would hide
  // the author and the first line the user just held.
  const floatAt = wide ? "absolute right-2 top-9" : "relative w-fit max-w-full flex-wrap";

  // Both the bar's "React" and the + beside the chips open this picker, through the same flag.
  const reactionPicker = pickerOpen && (
    <div
      className={`vt-float z-30 flex gap-0.5 rounded-xl p-1 ${floatAt}`}
      onMouseLeave={() => setPickerOpen(false)}
      role="menu"
    >
      {QUICK_REACTIONS.map((e) => (
        <Button
          variant="plain"
          key={e}
          className="h-8 w-8 rounded-lg text-lg hover:scale-110 hover:bg-vt-panel-2"
          onClick={() => {
            // Reports the emoji without checking whether the user has already reacted with it; a
            // chip click does the same, so adding or removing is left to the handler.
            props.onReaction(m, e);
            setPickerOpen(false);
          }}
        >
          {e}
        </Button>
      ))}
    </div>
  );

  // Built once here and placed in one of two spots below: under the content on a narrow window, or
  // over the top edge of the row on a wide one.
  const bar = barVisible && (

        <div
          className={`vt-float z-30 flex items-center gap-0.5 rounded-lg p-0.5 ${wide ? "absolute -top-3 right-3" : "relative w-fit"}`}
          role="toolbar"
        >
          {props.onReply && (
            <Action className={btn} label={t("message.reply")} onClick={act(() => props.onReply?.(m))}>
              <CornerUpLeft size={15} />
            </Action>
          )}
          {props.onOpenThread && (
            <Action className={btn} label={t("message.replyInThread")} onClick={act(() => props.onOpenThread?.(m))}>
              <MessageSquareText size={15} />
            </Action>
          )}
          <Action className={btn} label={t("message.react")} onClick={act(() => setPickerOpen((v) => !v))}>
            <SmilePlus size={15} />
          </Action>
          <Action className={btn} label={t("message.translate")} marked={!!result} onClick={act(manualTranslate)}>
            <Languages size={15} />
          </Action>
          {canManage && props.onPin && (
            <Action
              className={btn}
              label={m.pinned ? t("message.unpin") : t("message.pin")}
              marked={m.pinned}
              onClick={act(() => props.onPin?.(m))}
            >
              <Pin size={15} />
            </Action>
          )}
          <Action className={btn} label={t("message.more")} onClick={act(() => setMoreOpen((v) => !v))}>
            <Ellipsis size={15} />
          </Action>
        </div>
  );
  // Does not depend on barVisible, so it survives the bar's closing. On a wide window it closes
  // when the pointer leaves it.
  const moreMenu = moreOpen && (

        <div
          className={`vt-float z-30 flex min-w-44 flex-col rounded-xl py-1 text-sm ${floatAt}`}
          onMouseLeave={() => setMoreOpen(false)}
          role="menu"
        >
          {mine && <MenuRow onClick={edit}>{t("message.edit")}</MenuRow>}
          <MenuRow
            onClick={() => {
              setMoreOpen(false);
              // Copies the stored body even while a translation is shown.
              void platform.copy(m.body);
            }}
          >
            {t("message.copyText")}
          </MenuRow>
          {props.onForward && (
            <MenuRow
              onClick={() => {
                setMoreOpen(false);
                props.onForward?.(m);
              }}
            >
              {t("message.forward")}
            </MenuRow>
          )}
          {(mine || canManage) && (
            <MenuRow
              danger
              onClick={() => {
                setMoreOpen(false);
                props.onDelete(m);
              }}
            >
              {t("message.delete")}
            </MenuRow>
          )}
        </div>
  );

  // The row can take focus itself, so the keyboard reaches the actions without a pointer. The
  // locked placeholder is drawn only if the channel is encrypted, a ciphertext is present and the
  // body equals the placeholder text; someone typing that same text in an unencrypted channel gets
  // an ordinary body.
  return (
    <div
      id={`msg-${m.id}`}
      data-testid="message"
      data-message-id={m.id}
      tabIndex={0}
      aria-label={`${m.authorName} ${m.time}`}
      className={`vt-msg group relative flex gap-3 rounded-lg px-3 py-1.5 outline-none transition-colors hover:bg-white/[0.04] focus-visible:bg-white/[0.06] focus-visible:ring-1 focus-visible:ring-vt-accent/60 ${
        props.highlighted ? "vt-highlight bg-vt-accent/10" : ""
      } ${m.delivery === "sending" ? "opacity-60" : ""}`}
      data-delivery={m.delivery}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onFocus={() => setFocused(true)}
      onBlur={(e) => {
        // Blur events bubble up in React, so moving between two buttons inside the row arrives
        // here too. The new target tells the cases apart; it is null when focus goes nowhere, and
        // contains(null) is false, so the actions are hidden.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
      }}
      onKeyDown={(e) => {
        // With nothing open the key is left alone and bubbles on to whatever surrounds the list.
        // With something open it is used up here, so one press does not also close an enclosing
        // dialog.
        if (e.key !== "Escape" || (!pickerOpen && !moreOpen && !held)) return;
        e.stopPropagation();
        setPickerOpen(false);
        setMoreOpen(false);
        setHeld(false);
        // The focused button may disappear with the menu it sits in, which would drop focus to the
        // page. The row takes it back and keyboard use continues from the same message.
        e.currentTarget.focus();
      }}
    >
      {overlayOpen && (
        <div
          className="fixed inset-0 z-20"
          data-testid="touch-layer"
          onClick={() => {
            // Clears all three flags together, since the layer stays as long as one of them is
            // set.
            setHeld(false);
            setPickerOpen(false);
            setMoreOpen(false);
          }}
        />
      )}
      <Avatar name={m.authorName} size={40} status="online" />
      <div className={`min-w-0 flex-1 ${wide || outbound ? "" : "pr-8"}`}>
        {m.replyToAuthor && (
          <div className="flex min-w-0 items-center gap-1 text-xs text-vt-muted">
            <CornerDownRight size={12} aria-hidden />
            <span className="text-vt-accent">{m.replyToAuthor}</span>
            <span className="truncate">{stripBold(m.replyToBody ?? "") || t("message.replyFallback")}</span>
          </div>
        )}
        <div className="flex flex-wrap items-baseline gap-2">
          <span className="font-semibold" style={{ color: nameColor }}>
            {m.authorName}
          </span>
          {m.authorRole === "founder" && (
            <span className="rounded bg-vt-gold/15 px-1 text-[10px] font-bold uppercase tracking-wider text-vt-gold">
              {t("message.roleFounder")}
            </span>
          )}
          {m.delivery === "sending" ? (
            <span className="text-xs italic text-vt-muted" data-testid="message-sending">
              {t("message.sending")}
            </span>
          ) : (
            <span className="font-stat text-xs tracking-wide text-vt-muted">{m.time}</span>
          )}
          {m.pinned && (
            <span className="flex items-center gap-0.5 text-xs text-vt-gold">
              <Pin size={11} aria-hidden />
              {t("message.pinned")}
            </span>
          )}
        </div>
        {encrypted && m.ciphertext && m.body === LOCKED_PLACEHOLDER ? (
          <LockedBody ciphertext={m.ciphertext} />
        ) : (
          <MessageBody text={shownText} emojiMap={emojiMap} />
        )}
        {translating && !result && (
          <div className="mt-0.5 flex items-center gap-1 text-xs text-vt-muted">
            <Languages size={12} className="animate-pulse" aria-hidden />
            {t("message.translating")}
          </div>
        )}
        {result && (
          <Button variant="link" className="mt-0.5 text-xs" onClick={() => setShowOriginal((v) => !v)}>
            {showOriginal ? t("message.showTranslation") : t("message.translatedFrom", { lang: languageLabel(result.from) })}
          </Button>
        )}
        {translateFailure && !translating && (
          <div role="alert" className="mt-0.5 text-xs text-vt-danger">
            {translateFailure}
          </div>
        )}
        {nothingFound && !translating && (
          <div className="mt-0.5 text-xs text-vt-muted">
            {encrypted && !onDeviceTranslationAvailable()
              ? t("message.e2eeTranslateUnsupported")
              : t("message.alreadyInYourLanguage")}
          </div>
        )}
        {m.attachments.map((a, i) => (
          <Attachment key={i} attachment={a} />
        ))}
        {m.embeds.map((e, i) => (
          <Embed key={i} embed={e} />
        ))}
        {m.eventId && <EventCard eventId={m.eventId} />}
        {m.delivery === "failed" && m.nonce !== undefined && <NotDelivered nonce={m.nonce} error={m.deliveryError ?? ""} />}
        {m.reactions.length > 0 && (
          <div className="mt-1 flex flex-wrap items-center gap-1">
            {m.reactions.map((r) => (
              <Button
                variant="plain"
                key={r.emoji}
                aria-pressed={r.reacted}
                className={`flex items-center gap-1 rounded-full border px-2 py-0.5 text-sm transition hover:border-vt-accent/70 ${
                  r.reacted ? "vt-chip-on" : "border-vt-border bg-vt-panel/80"
                }`}
                onClick={() => props.onReaction(m, r.emoji)}
              >
                <span>{r.emoji}</span>
                <span className="font-stat text-xs font-semibold">{r.count}</span>
              </Button>
            ))}
            <Button
              variant="plain"
              title={t("reactions.addReaction")}
              aria-label={t("reactions.addReaction")}
              className={`h-6 w-6 rounded-full border border-vt-border text-sm text-vt-muted hover:border-vt-accent hover:text-vt-accent ${
                hover || focused ? "visible" : "invisible"
              }`}
              onClick={() => setPickerOpen((v) => !v)}
            >
              +
            </Button>
          </div>
        )}
        {props.onOpenThread && m.replyCount > 0 && (
          <Button
            variant="link"
            className="mt-1 flex items-center gap-1 text-xs"
            onClick={() => props.onOpenThread?.(m)}
          >
            <MessagesSquare size={12} aria-hidden />
            {m.replyCount === 1
              ? t("message.replyCountOne", { count: m.replyCount })
              : t("message.replyCountOther", { count: m.replyCount })}
          </Button>
        )}
        {!wide && (bar || moreOpen || pickerOpen) && (
          <div className="mt-1 flex flex-col gap-1" data-testid="held-actions">
            {bar}
            {moreMenu}
            {reactionPicker}
          </div>
        )}
      </div>

      {!wide && !outbound && (
        <Button
          variant="plain"
          title={t("message.actions")}
          aria-label={t("message.actions")}
          className="absolute right-1 top-1 z-20 flex h-9 w-9 items-center justify-center rounded text-vt-muted"
          onClick={() => setHeld((v) => !v)}
        >
          <Ellipsis size={18} aria-hidden />
        </Button>
      )}
      {wide && bar}
      {wide && moreMenu}
      {wide && reactionPicker}
    </div>
  );
});

/**
 * An icon button has no visible text, so the label serves both as tooltip and as accessible name.
 * marked colours actions that are in effect, such as a pinned message or a translation that is
 * present.
 */
function Action(props: { label: string; onClick: () => void; children: ReactNode; marked?: boolean; className: string }) {
  return (
    <Button
      variant="plain"
      title={props.label}
      aria-label={props.label}
      onClick={props.onClick}
      className={`${props.className} flex items-center justify-center rounded hover:bg-vt-panel-2 ${
        props.marked ? "text-vt-accent" : "text-vt-muted hover:text-vt-text"
      }`}
    >
      {props.children}
    </Button>
  );
}

/**
 * Closing the menu is left to each caller's onClick; a row added without that would leave the menu
 * open after the choice.
 */
function MenuRow(props: { onClick: () => void; children: ReactNode; danger?: boolean }) {
  return (
    <Button
      variant="plain"
      role="menuitem"
      onClick={props.onClick}
      className={`mx-1 rounded-md px-3 py-1.5 text-left transition hover:bg-vt-panel-2 ${
        props.danger ? "text-vt-danger hover:bg-vt-danger/15" : "hover:text-vt-accent"
      }`}
    >
      {props.children}
    </Button>
  );
}

/**
 * Turns text into React nodes piece by piece and never into HTML, so markup typed by an author
 * appears as plain characters. The emoji map is passed in, which keeps this part free of stores.
 */
export function MessageBody({ text, emojiMap }: { text: string; emojiMap: Readonly<Record<string, string>> }) {
  // Line breaks survive through pre-wrap, and index keys are enough because the pieces hold no
  // state. Links open in a new tab that gets neither a handle on this window nor the referrer, and
  // emoji pictures are requested without a referrer too.
  return (
    <div className="whitespace-pre-wrap break-words" style={{ fontFamily: "var(--vt-chat-font)", fontSize: "var(--vt-chat-size)" }}>
      {segmentBody(text, emojiMap).map((s, i) =>
        s.kind === "bold" ? (
          <strong key={i} className="font-bold text-vt-accent">
            {s.text}
          </strong>
        ) : s.kind === "link" ? (
          <a key={i} href={s.url} target="_blank" rel="noopener noreferrer" className="text-vt-accent underline-offset-2 hover:underline">
            {s.url}
          </a>
        ) : s.kind === "emoji" ? (
          <img key={i} referrerPolicy="no-referrer" src={s.url} alt={s.code} title={s.code} className="inline h-5 w-5 align-bottom" />
        ) : (
          <span key={i}>{s.text}</span>
        ),
      )}
    </div>
  );
}

type AttachmentLike = MessageView["attachments"][number];

/** A picture inline, any other file as a one-line link with its size; an address we cannot trust is only named. */
function Attachment({ attachment: a }: { attachment: AttachmentLike }) {
  // Gives nothing usable for an address it refuses, such as a javascript: one. From here on url,
  // not a.url, has to be used for anything that loads or navigates.
  const url = safeUrl(a.url);
  // A missing content type becomes an empty string, so such a file takes the one-line form.
  const image = (a.content_type ?? "").startsWith("image/");
  // A picture with a refused address falls through to the file form below, where it appears by
  // name and size without a link.
  if (image && url) {
    return (
      <a href={url} target="_blank" rel="noreferrer noopener" className="mt-1.5 block w-fit max-w-[448px]">
        <img referrerPolicy="no-referrer" src={url} alt={a.name} className="max-w-full rounded-lg border border-vt-border/60 shadow-md" />
      </a>
    );
  }
  // Shared by the linked and the unlinked form, so both look alike; 1536 bytes, for example, read
  // as "2 KB".
  const inner = (
    <>
      <FileText size={16} className="shrink-0 text-vt-accent" aria-hidden />
      <span className="truncate">{a.name}</span>
      <span className="ml-auto shrink-0 font-stat text-xs text-vt-muted">{sizeLabel(a.size)}</span>
    </>
  );
  const box = "mt-1.5 flex max-w-[448px] items-center gap-2 rounded-lg border border-vt-border bg-vt-panel/90 px-3 py-2 text-sm";
  return url ? (
    <a href={url} target="_blank" rel="noreferrer noopener" className={`${box} transition hover:border-vt-accent hover:shadow-[0_0_12px_color-mix(in_srgb,var(--vt-accent)_25%,transparent)]`}>
      {inner}
    </a>
  ) : (
    <div className={box}>{inner}</div>
  );
}

type EmbedLike = MessageView["embeds"][number];

/**
 * One constant for all embeds, so codes such as ":gg:" find no picture and stay as typed.
 */
const NO_EMOJI: Readonly<Record<string, string>> = {};

/**
 * Title and picture addresses are checked separately: a refused title address leaves the title as
 * plain text, a refused picture address drops the picture, and the rest of the card is still
 * drawn.
 */
export function Embed({ embed: e }: { embed: EmbedLike }) {
  // Font and sizes come from the message's sender, so they pass through this function before use
  // and are not put into the style as received. The edge colour below is treated likewise and
  // falls back to the accent colour.
  const steps = embedSteps(e.font, e.titleSize, e.bodySize);
  const edge = embedEdgeColor(e.color) ?? "var(--vt-accent)";
  const link = safeUrl(e.url);
  const image = safeUrl(e.image);
  // In the description only bold is rendered. A link piece shows its address as text and cannot be
  // clicked, so the title is the one link an embed can have.
  return (
    <div
      data-testid="embed"
      className="mt-1 max-w-[448px] rounded-md border-l-4 bg-vt-panel/80 px-3 py-2"
      style={{ borderLeftColor: edge }}
    >
      {e.title &&
        (link ? (
          <a
            href={link}
            target="_blank"
            rel="noreferrer noopener"
            className={`${steps.fontClass} block font-bold text-vt-accent hover:underline`}
            style={{ fontSize: steps.titlePx }}
          >
            {e.title}
          </a>
        ) : (
          <div className={`${steps.fontClass} font-bold`} style={{ fontSize: steps.titlePx }}>
            {e.title}
          </div>
        ))}
      {e.description && (
        <div className={`${steps.fontClass} whitespace-pre-wrap`} style={{ fontSize: steps.bodyPx }}>
          {/* Bold runs as in bodies (event announcements lead with "**RAID**"); no emoji lookup here. */}
          {segmentBody(e.description, NO_EMOJI).map((seg, i) =>
            seg.kind === "bold" ? (
              <strong key={i} className="font-bold">
                {seg.text}
              </strong>
            ) : (
              <span key={i}>{seg.kind === "text" ? seg.text : seg.kind === "link" ? seg.url : seg.code}</span>
            ),
          )}
        </div>
      )}
      {image && <img referrerPolicy="no-referrer" src={image} alt="" className="mt-2 max-h-64 w-full rounded object-cover" />}
      {e.footer && <div className={`${steps.fontClass} mt-1 text-xs text-vt-muted`}>{e.footer}</div>}
    </div>
  );
}

/**
 * The card comes from the hosts, so this component needs to know nothing about events. Where no
 * host supplies one, nothing is drawn for the event id.
 */
function EventCard({ eventId }: { eventId: string }) {
  const Card = useConversationHosts().eventCard;
  return Card ? <Card eventId={eventId} /> : null;
}

/** Under a message the service refused or never answered: its text (or ours), and the two ways on. */
function NotDelivered({ nonce, error }: { nonce: string; error: string }) {
  // Both buttons pass the nonce, which identifies the entry in the outbox; the message id plays no
  // part here.
  const t = useUiText();
  // An empty error means there is no text from the service, and || then picks our own line. The
  // alert role lets screen readers announce the failure when it appears.
  return (
    <div className="mt-1 flex flex-wrap items-center gap-2 text-xs" data-testid="message-failed" role="alert">
      <span className="text-vt-danger">{error || t("message.notDelivered")}</span>
      <Button variant="link" className="font-semibold" onClick={() => conversationOps.retryWrite(nonce)}>
        {t("message.retry")}
      </Button>
      <Button variant="plain" className="text-vt-muted hover:text-vt-danger hover:underline" onClick={() => conversationOps.discardWrite(nonce)}>
        {t("message.discard")}
      </Button>
    </div>
  );
}
