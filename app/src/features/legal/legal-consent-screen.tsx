/*
 * Holds the user at the consent step until each document has been opened and the agreement ticked,
 * then stores the consent and calls `onAccepted`. Opening a document pushes the viewer, and its
 * result decides whether the document counts as opened. That count unlocks the checkbox, the
 * checkbox unlocks the button, and the button starts the save, during which both are disabled.
 */
import { Check, FileText, ShieldCheck } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { instantNow } from '../../foundation/instant';
import { useStartScope } from '../../core/session/orvane-session-scope';
import { useMounted, useNavigator } from '../../core/ui/navigator';
import { useTexts } from '../../core/ui/texts';
import { useTransientMessage } from '../../core/ui/transient-message';
import { writeConsentRecord } from './legal-consent-record';
import { LegalDocumentViewerScreen } from './legal-document-viewer-screen';
import { legalDocuments } from './legal-documents';
import './legal.css';

/**
 * The four legal documents, each to be opened in the viewer, then one agreement for all of
 * them. What was opened is kept in memory only.
 */
export function LegalConsentScreen({ consentVersion, onAccepted }: { consentVersion: string; onAccepted: () => void }) {
  const { config, secureStore } = useStartScope();
  const navigator = useNavigator();
  const showMessage = useTransientMessage();
  // Both handlers below wait on something slow, so they check this before touching state or
  // showing a message, as the screen may be gone by then.
  const mounted = useMounted();
  const texts = useTexts().legal;
  const documents = useMemo(() => legalDocuments(config.legalDocumentOrigin, texts.documents), [config.legalDocumentOrigin, texts]);
  // Positions in `documents`, not addresses. Being a set, it does not grow when a document is read
  // twice, so opening one of them four times still leaves its size at 1.
  const [openedDocuments, setOpenedDocuments] = useState<ReadonlySet<number>>(new Set());
  const [agreed, setAgreed] = useState(false);
  const [saving, setSaving] = useState(false);
  // The guard must see a press that arrives before React has rendered the first one.
  const savingRef = useRef(false);
  const allDocumentsOpened = openedDocuments.size === documents.length;

  const _openDocument = async (index: number) => {
    const document = documents[index];
    if (!document) return;
    // Resolves when the viewer is left. Anything but true, such as closing it without a result,
    // counts as not loaded.
    const loaded = await navigator.push<boolean>({ name: null, title: document.title, page: <LegalDocumentViewerScreen document={document} /> });
    if (!mounted.current) return;
    // A new set is built because React skips the render when handed the same object. A later
    // reading that fails removes nothing, so a document once opened stays opened.
    if (loaded === true) setOpenedDocuments((opened) => new Set([...opened, index]));
    else showMessage(texts.notLoaded);
  };

  const _accept = async () => {
    // Repeats the button's conditions, and adds the ref, because `saving` still holds its old
    // value until the next render.
    if (!allDocumentsOpened || !agreed || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // Rejects if either of its two writes fails; `onAccepted` is then not reached and the user
      // stays on this screen.
      await writeConsentRecord(secureStore, consentVersion, instantNow());
    } catch {
      if (!mounted.current) return;
      showMessage(texts.notSaved);
      // Released only after a failure, so the user can try again. After a success the ref and
      // `saving` stay set, and a further press cannot write the consent or call `onAccepted` a
      // second time.
      savingRef.current = false;
      setSaving(false);
      return;
    }
    if (mounted.current) onAccepted();
  };

  return (
    <main className="legal-consent">
      <div className="legal-consent-column">
        <ShieldCheck className="legal-consent-icon" size={56} />
        <h1 className="brand-word">QUORVA</h1>
        <h2 className="legal-heading">{texts.heading}</h2>
        <p className="legal-intro">{texts.intro}</p>
        {documents.map((document, index) => {
          const opened = openedDocuments.has(index);
          return (
            <section key={document.url} className={`legal-card${opened ? ' opened' : ''}`} data-opened={opened}>
              {opened ? <Check className="legal-card-icon" size={26} /> : <FileText className="legal-card-icon" size={26} />}
              <div className="legal-card-text">
                <h3>{document.title}</h3>
                <p>{document.description}</p>
              </div>
              <button type="button" className="text-button" aria-label={texts.readDocument(opened ? texts.readAgain : texts.read, document.title)} onClick={() => { void _openDocument(index); }}>
                {opened ? texts.readAgain : texts.read}
              </button>
            </section>
          );
        })}
        <label className={`legal-agree${allDocumentsOpened && !saving ? '' : ' disabled'}`}>
          <input type="checkbox" checked={agreed} disabled={!allDocumentsOpened || saving} onChange={(event) => { setAgreed(event.target.checked); }} />
          <span>{texts.agreement}</span>
        </label>
        {!allDocumentsOpened && <p className="legal-hint">{texts.openAllHint}</p>}
        <button type="button" className="primary-button legal-confirm" disabled={!allDocumentsOpened || !agreed || saving} onClick={() => { void _accept(); }}>
          {saving ? <span className="spinner small" aria-label={texts.saving} /> : texts.accept}
        </button>
        <p className="legal-note">{texts.note}</p>
      </div>
    </main>
  );
}
