import { Check, FileText, ShieldCheck } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { instantNow } from '../../foundation/instant';
import { useStartScope } from '../../core/session/orvane-session-scope';
import { useMounted, useNavigator } from '../../core/ui/navigator';
import { useTransientMessage } from '../../core/ui/transient-message';
import { writeConsentRecord } from './legal-consent-record';
import { _LegalDocumentViewerScreen } from './legal-document-viewer-screen';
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
  const mounted = useMounted();
  const documents = useMemo(() => legalDocuments(config.legalDocumentOrigin), [config.legalDocumentOrigin]);
  const [openedDocuments, setOpenedDocuments] = useState<ReadonlySet<number>>(new Set());
  const [agreed, setAgreed] = useState(false);
  const [saving, setSaving] = useState(false);
  // The guard must see a press that arrives before React has rendered the first one.
  const savingRef = useRef(false);
  const allDocumentsOpened = openedDocuments.size === documents.length;

  const _openDocument = async (index: number) => {
    const document = documents[index];
    if (!document) return;
    const loaded = await navigator.push<boolean>({ name: null, title: document.title, page: <_LegalDocumentViewerScreen document={document} /> });
    if (!mounted.current) return;
    if (loaded === true) setOpenedDocuments((opened) => new Set([...opened, index]));
    else showMessage('The document was not loaded successfully. Please try again.');
  };

  const _accept = async () => {
    if (!allDocumentsOpened || !agreed || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await writeConsentRecord(secureStore, consentVersion, instantNow());
    } catch {
      if (!mounted.current) return;
      showMessage('Your agreement could not be saved securely. Please try again.');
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
        <h2 className="legal-heading">Review the legal documents</h2>
        <p className="legal-intro">Before using QUORVA, please open and review each of the four documents below. You must confirm your agreement before continuing.</p>
        {documents.map((document, index) => {
          const opened = openedDocuments.has(index);
          return (
            <section key={document.url} className={`legal-card${opened ? ' opened' : ''}`} data-opened={opened}>
              {opened ? <Check className="legal-card-icon" size={26} /> : <FileText className="legal-card-icon" size={26} />}
              <div className="legal-card-text">
                <h3>{document.title}</h3>
                <p>{document.description}</p>
              </div>
              <button type="button" className="text-button" aria-label={`${opened ? 'Read again' : 'Read'}: ${document.title}`} onClick={() => { void _openDocument(index); }}>
                {opened ? 'Read again' : 'Read'}
              </button>
            </section>
          );
        })}
        <label className={`legal-agree${allDocumentsOpened && !saving ? '' : ' disabled'}`}>
          <input type="checkbox" checked={agreed} disabled={!allDocumentsOpened || saving} onChange={(event) => { setAgreed(event.target.checked); }} />
          <span>I have read and agree to all four legal documents.</span>
        </label>
        {!allDocumentsOpened && <p className="legal-hint">Open all four documents to enable the agreement checkbox.</p>}
        <button type="button" className="primary-button legal-confirm" disabled={!allDocumentsOpened || !agreed || saving} onClick={() => { void _accept(); }}>
          {saving ? <span className="spinner small" aria-label="Saving" /> : 'Agree & Continue'}
        </button>
        <p className="legal-note">Opening a document marks it as opened in the app; please make sure you have actually read and understood it before agreeing.</p>
      </div>
    </main>
  );
}
