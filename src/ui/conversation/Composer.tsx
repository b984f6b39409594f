/*
 * Renders the message entry row with its reply bar, its tray of pending attachments and embeds,
 * and its emoji, file, image, GIF and embed tools. Each tool only adds to local state: emoji go
 * into the draft, while files, GIFs and embeds go into the tray. Enter or the send button then
 * hands everything to the host through `onSend` in one call and empties that state. Delivery,
 * encryption and clearing the reply target are left to the host. The reply target comes either
 * from the shared store or from a source the host passes in.
 */
import { useRef, useState } from "react";
import { File as FileIcon, ImagePlus, LayoutTemplate, Paperclip, Plus, Send, Smile, X } from "lucide-react";
import { Button, Menu, MenuItem } from "../common";
import type { AttachmentRecord, EmbedRecord } from "../../state/records";
import { useEmojiStore, useReplyStore, useSpellcheckStore } from "../../state/stores";
import { useUiText } from "../../i18n";
import { appendEmoji, QUICK_EMOJI, safeUrl, stripBold } from "./body";
import { EmbedBuilder } from "./EmbedBuilder";
import { GifPicker } from "./GifPicker";
import { platform, useMinWidth } from "./platform";
import { conversationOps as ops } from "./ops";
import { isInvisibleText, LENGTH_WARNING_FROM, MAX_MESSAGE_LENGTH } from "../../state/messageRules";

/**
 * The bar shows `author` and `body`; `id` is not read here but lets the host say which message is
 * being answered.
 */
export interface ReplyTarget {
  id: string;
  author: string;
  body: string;
}

/**
 * `encrypted` removes the file, image, GIF and embed tools, leaving text and emoji. `channelName`
 * is used only for the default placeholder.
 */
export interface ComposerProps {
  channelName: string;
  encrypted: boolean;
  /**
   * Called with trimmed text, or an empty string when nothing visible was typed; in that case at
   * least one attachment or embed is present. The result is not awaited, so the composer is
   * emptied whether or not the host manages to deliver.
   */
  onSend: (text: string, attachments: AttachmentRecord[], embeds: EmbedRecord[]) => void;
  /** When given, replaces the shared reply target. */
  replySource?: { target: ReplyTarget | null; clear: () => void };
  /**
   * Replaces the default prompt that names the channel.
   */
  placeholder?: string;
}

export function Composer({ channelName, encrypted, onSend, replySource, placeholder }: ComposerProps) {
  const t = useUiText();
  // The window width decides whether the image, GIF and embed tools exist at all. Once they do,
  // the composer's own width decides by container query whether they sit in the row or fold into
  // the menu.
  const wide = useMinWidth(640);
  const spellcheck = useSpellcheckStore((s) => s.spellcheck);
  const emoji = useEmojiStore((s) => s.list);
  const sharedReply = useReplyStore((s) => s.replyTo);
  const setSharedReply = useReplyStore((s) => s.setReplyTo);
  // Chosen by whether a source was given, not by whether it holds a target: a source with a null
  // target shows no bar, even while the shared store has one. `clearReply` follows the same
  // choice, so the close button clears the target that is on show.
  const reply = replySource ? replySource.target : sharedReply;
  const clearReply = replySource ? replySource.clear : () => setSharedReply(null);

  // Kept exactly as typed, outer spaces included; trimming happens on the derived `text`, so the
  // field does not change under the writer's cursor.
  const [draft, setDraft] = useState("");
  const [attachments, setAttachments] = useState<AttachmentRecord[]>([]);
  const [embeds, setEmbeds] = useState<EmbedRecord[]>([]);
  // Also opens the tray, so the progress note has a place to appear before the first file is in.
  const [uploading, setUploading] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [embedOpen, setEmbedOpen] = useState(false);
  const [gifOpen, setGifOpen] = useState(false);
  // The visible buttons click these hidden inputs. There are two because the image input filters
  // for pictures and uploads with the image flag set.
  const fileInput = useRef<HTMLInputElement>(null);
  const imageInput = useRef<HTMLInputElement>(null);

  const text = draft.trim();
  // Positive means too long, zero or less means room left: 4003 characters against a limit of 4000
  // give 3, and 3850 give -150, which the counter shows negated. `length` counts UTF-16 units, so
  // an emoji such as 🔥 takes two.
  const over = text.length - MAX_MESSAGE_LENGTH;
  // Shared by the Enter key and the send button, so both follow the same rules. Each early return
  // leaves the draft and the tray untouched.
  const send = () => {
    // What the service would refuse is not sent: the draft stays for the writer to shorten.
    if (over > 0) return;
    // `trim` does not remove every character that draws nothing, zero-width ones for example, so
    // visibility is tested separately. Such a draft can still accompany an attachment or embed,
    // but its text is then sent as an empty string.
    const visible = !isInvisibleText(text);
    if (!visible && attachments.length === 0 && embeds.length === 0) return;
    onSend(visible ? text : "", attachments, embeds);
    // The reply target is deliberately not reset with the rest: the host reads it while handling
    // `onSend` and clears it afterwards.
    setDraft("");
    setAttachments([]);
    setEmbeds([]);
  };

  // Uploads the files one after another and adds each to the tray as it finishes. The first
  // failure ends the run: with a, b and c where b fails, a stays in the tray and c is not tried.
  // `image` is passed on to the upload unchanged.
  const upload = async (files: FileList | null, image: boolean) => {
    const list = files ? Array.from(files) : [];
    // A null or empty selection ends here, before the progress note is switched on.
    if (list.length === 0) return;
    setUploading(true);
    try {
      for (const f of list) {
        // Awaiting inside the loop keeps the tray in the order of the selection and lets a failure
        // stop the files after it.
        const rec = await ops.uploadFile(f, image);
        // The updater form is needed because this closure keeps the `attachments` of the render it
        // started in. Building on that copy would make the second file overwrite the first, and
        // would bring back tiles removed meanwhile.
        setAttachments((a) => [...a, rec]);
      }
    } catch (e) {
      // A rejection can carry any value, so one that is not an `Error` is shown as its string
      // form.
      platform.alert(e instanceof Error ? e.message : String(e));
    } finally {
      setUploading(false);
      // A browser fires no change event when the same file is picked again, so the inputs are
      // emptied to allow a retry. Either ref may be null, since the inputs are not rendered in an
      // encrypted conversation and the image input also needs a wide window.
      if (fileInput.current) fileInput.current.value = "";
      if (imageInput.current) imageInput.current.value = "";
    }
  };

  // Adds at the end of the draft, not at the cursor: "ab" becomes "ab 🔥". Server emoji pass
  // through here too, as their `:name:` text.
  const insert = (e: string) => setDraft((d) => appendEmoji(d, e));
  // Used by both the button in the row and the entry in the folded menu; both lead to the same
  // hidden input.
  const pickImage = () => imageInput.current?.click();
  const iconBtn = "flex h-9 w-9 shrink-0 items-center justify-center rounded-md text-vt-muted hover:bg-vt-panel-2 hover:text-vt-text";

  return (
    <div className="@container border-t border-vt-border bg-vt-bg-2/90 px-3 py-2">
      {reply && (
        <div className="mb-1 flex items-center gap-2 text-xs text-vt-muted" data-testid="reply-bar">
          <span>{t("composer.replyingTo")}</span>
          <span className="text-vt-accent">{reply.author}</span>
          <span className="min-w-0 flex-1 truncate">{stripBold(reply.body)}</span>
          <Button variant="plain" aria-label={t("common.close")} onClick={clearReply} className="rounded p-0.5 hover:bg-vt-panel-2">
            <X size={12} />
          </Button>
        </div>
      )}
      {(attachments.length > 0 || embeds.length > 0 || uploading) && (
        <div className="mb-2 flex flex-wrap items-center gap-2" data-testid="tray">
          {attachments.map((a, i) => (
            <div key={`a${i}`} className="relative">
              {a.content_type.startsWith("image/") ? (
                <img referrerPolicy="no-referrer" src={safeUrl(a.url) ?? undefined} alt={a.name} className="h-16 w-16 rounded-md border border-vt-border object-cover" />
              ) : (
                <div className="flex h-16 w-28 flex-col items-center justify-center gap-1 rounded-md bg-vt-panel px-1 text-xs">
                  <FileIcon size={16} aria-hidden />
                  <span className="w-full truncate text-center">{a.name}</span>
                </div>
              )}
              <TileClose onClick={() => setAttachments((l) => l.filter((_, j) => j !== i))} />
            </div>
          ))}
          {embeds.map((e, i) => (
            <div key={`e${i}`} className="relative flex h-16 w-40 flex-col justify-center rounded-md border-l-4 border-vt-accent bg-vt-panel px-2 text-xs">
              <span className="truncate font-semibold">{e.title || "Embed"}</span>
              <span className="truncate text-vt-muted">{e.description || "rich embed"}</span>
              <TileClose onClick={() => setEmbeds((l) => l.filter((_, j) => j !== i))} />
            </div>
          ))}
          {uploading && <span className="text-xs text-vt-muted">Uploading…</span>}
        </div>
      )}
      {emojiOpen && (
        <div className="mb-2 max-h-48 overflow-y-auto rounded-md border border-vt-border bg-vt-panel p-2" onMouseLeave={() => setEmojiOpen(false)}>
          <div className="flex flex-wrap gap-1">
            {QUICK_EMOJI.map((e) => (
              <Button variant="plain" key={e} className="h-8 w-8 rounded hover:bg-vt-panel-2" onClick={() => insert(e)}>
                {e}
              </Button>
            ))}
          </div>
          {emoji.length > 0 && (
            <>
              <hr className="my-2 border-vt-border" />
              <div className="mb-1 text-xs uppercase tracking-wider text-vt-muted">{t("composer.serverEmoji")}</div>
              <div className="flex flex-wrap gap-1">
                {emoji.map((e) => (
                  <Button variant="plain" key={e.id} title={`:${e.name}:`} className="h-8 w-8 rounded p-1 hover:bg-vt-panel-2" onClick={() => insert(`:${e.name}:`)}>
                    <img referrerPolicy="no-referrer" src={safeUrl(e.url) ?? undefined} alt={`:${e.name}:`} className="h-full w-full object-contain" />
                  </Button>
                ))}
              </div>
            </>
          )}
        </div>
      )}
      <div className="flex items-center gap-1 rounded-lg border border-vt-border bg-vt-panel px-1 focus-within:border-vt-accent">
        <Button variant="plain" title={t("composer.emoji")} aria-label={t("composer.emoji")} className={iconBtn} onClick={() => setEmojiOpen((v) => !v)}>
          <Smile size={18} />
        </Button>
        {!encrypted && (
          <>
            <Button variant="plain" title={t("composer.attachFile")} aria-label={t("composer.attachFile")} className={iconBtn} onClick={() => fileInput.current?.click()}>
              <Paperclip size={18} />
            </Button>
            <input ref={fileInput} type="file" multiple hidden data-testid="file-input" onChange={(e) => void upload(e.target.files, false)} />
            {wide && (
              <>
                <input ref={imageInput} type="file" accept="image/*" multiple hidden onChange={(e) => void upload(e.target.files, true)} />
                {/* Beside an open thread the composer is far narrower than the window: the extra tools fold into one
                    button there, so the text field keeps room for its whole placeholder. */}
                <span className="hidden @[30rem]:contents">
                  <Button variant="plain" title={t("composer.uploadImage")} aria-label={t("composer.uploadImage")} className={iconBtn} onClick={pickImage}>
                    <ImagePlus size={18} />
                  </Button>
                  <Button variant="plain" title={t("composer.gif")} aria-label={t("composer.gif")} className={`${iconBtn} text-[11px] font-bold`} onClick={() => setGifOpen(true)}>
                    GIF
                  </Button>
                  <Button variant="plain" title={t("composer.richEmbed")} aria-label={t("composer.richEmbed")} className={iconBtn} onClick={() => setEmbedOpen(true)}>
                    <LayoutTemplate size={18} />
                  </Button>
                </span>
                <span className="contents @[30rem]:hidden">
                  <Menu
                    align="start"
                    trigger={
                      <Button variant="plain" title={t("composer.moreTools")} aria-label={t("composer.moreTools")} className={iconBtn}>
                        <Plus size={18} />
                      </Button>
                    }
                  >
                    <MenuItem icon={<ImagePlus size={16} aria-hidden />} onSelect={pickImage}>
                      {t("composer.uploadImage")}
                    </MenuItem>
                    <MenuItem icon={<span className="w-4 text-[10px] font-bold" aria-hidden>GIF</span>} onSelect={() => setGifOpen(true)}>
                      {t("composer.gif")}
                    </MenuItem>
                    <MenuItem icon={<LayoutTemplate size={16} aria-hidden />} onSelect={() => setEmbedOpen(true)}>
                      {t("composer.richEmbed")}
                    </MenuItem>
                  </Menu>
                </span>
              </>
            )}
          </>
        )}
        <input
          className="min-w-0 flex-1 bg-transparent px-2 py-2 outline-none"
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            // An Enter that confirms an input-method composition belongs to that composition, not to sending.
            if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Stops the browser's own handling of Enter, such as submitting a surrounding form,
              // from running alongside the send.
              e.preventDefault();
              send();
            }
          }}
          placeholder={placeholder ?? t("composer.message", { channel: channelName })}
          spellCheck={spellcheck}
          autoCorrect={spellcheck ? "on" : "off"}
          autoCapitalize="sentences"
          data-testid="composer-input"
        />
        {text.length >= LENGTH_WARNING_FROM && (
          <span
            className={`shrink-0 px-1 font-stat text-xs ${over > 0 ? "text-vt-danger" : "text-vt-muted"}`}
            data-testid="composer-counter"
            aria-live="polite"
          >
            {over > 0 ? t("composer.tooLong", { count: over }) : t("composer.charactersLeft", { count: -over })}
          </span>
        )}
        <Button variant="plain" aria-label="Send" className={`${iconBtn} text-vt-accent`} onClick={send}>
          <Send size={18} />
        </Button>
      </div>
      {embedOpen && (
        <EmbedBuilder
          onClose={() => setEmbedOpen(false)}
          onAdd={(e) => {
            // The embed waits in the tray and goes out with the next send, for which it is enough
            // by itself. Several can be queued by opening the builder again.
            setEmbeds((l) => [...l, e]);
            setEmbedOpen(false);
          }}
        />
      )}
      {gifOpen && (
        <GifPicker
          onClose={() => setGifOpen(false)}
          onPick={(url) => {
            // The GIF is attached by its address without an upload. The picker hands over only
            // that address, so the name is fixed and the size is 0. The `image/` type is what
            // makes the tray draw it as a picture instead of a file tile.
            setAttachments((l) => [...l, { url, name: "gif.gif", content_type: "image/gif", size: 0 }]);
            setGifOpen(false);
          }}
        />
      )}
    </div>
  );
}

/**
 * The remove button in the corner of a tray tile. It is positioned absolutely, so the tile around
 * it must be `relative`. The caller decides what is removed, by the tile's index, which also tells
 * apart two identical entries.
 */
function TileClose({ onClick }: { onClick: () => void }) {
  return (
    <Button variant="plain" aria-label="Remove" onClick={onClick} className="absolute -right-1.5 -top-1.5 rounded-full bg-vt-bg p-0.5 text-vt-muted hover:text-vt-danger">
      <X size={12} />
    </Button>
  );
}
