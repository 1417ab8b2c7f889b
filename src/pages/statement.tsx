// The "数据" tab: the review and filing status of one company of the user and its figures
// for the current period, or the way to the step the user is missing.
import { IonIcon } from '@ionic/react';
import { IonContent } from '../utils/ionic/content';
import { IonRefresher } from '../utils/ionic/refresher';
import { IonRefresherContent } from '../utils/ionic/refresher_content';
import { chevronDown } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { failureText } from '../http/unwrap';
import type { CompanyOverview } from '../model/company';
import type { TaxAnswer, TaxConfirmation } from '../model/tax_confirmation';
import type { UserModel } from '../model/user';
import { push } from '../navigation';
import { setDarkStatusBarIcons } from '../platform/status_bar';
import {
  NO_STATUS,
  statementProvider,
  WAITING_VERIFY,
  type Statement,
} from '../provider/statement';
import { taxConfirmationsProvider } from '../provider/tax_confirmation';
import { userProvider } from '../provider/user';
import { handleError } from '../utils/handle_error';
import { LoadFailed } from '../utils/load_failed';
import { showActionSheet, showAlert, showToast } from '../utils/overlay';
import { useOnStack } from '../utils/use_on_stack';
import { OverviewData, PlaceholderData, StatusCard } from './statement_cards';
import './statement.css';

/**
 * Shows one company's review state and figures, and redraws by hand where the statement holder
 * changes without notice. chooseContent reduces user, statement and overview to one Content value,
 * and Body turns that into cards. After mounting, the page loads the primary company; pulling down
 * and retrying share _refresh, while the picker goes through _switchTo. Each overview that arrives
 * triggers the load of its company's tax confirmations, which the owner answers through _answer.
 * Loads may end after the user has left, so redraws that follow one ask onStack first.
 */
type MissingStep = 'login' | 'package' | 'company';

/** As long as a question to the accountant may be. */
const QUESTION_LIMIT = 200;

/**
 * Exactly one kind holds at a time. Only 'overview' carries figures, so Body cannot draw
 * OverviewData without a non-null overview.
 */
type Content =
  | { kind: 'missing'; step: MissingStep }
  | { kind: 'waiting' }
  | { kind: 'collecting' }
  | { kind: 'failed' }
  | { kind: 'overview'; overview: CompanyOverview };

/**
 * Each open returns the promise of push, so that StepButton can hand a failure to handleError.
 */
const STEP_BUTTONS: Record<MissingStep, { text: string; open: () => Promise<void> }> = {
  login: { text: '请登录以后查看', open: () => push(() => import('./login')) },
  package: { text: '请先开通智能财税套餐', open: () => push(() => import('./open_cards')) },
  company: { text: '请先绑定公司', open: () => push(() => import('./address_picker')) },
};

/** The failure's text form; none after no answer, which the API client has told. */
function toastFailure(error: unknown): void {
  const text = failureText(error);
  if (text !== null) void showToast(text);
}

/** Signed in, with a package and a company: the figures can be asked for. */
const hasCompany = (user: UserModel) => user.token !== '' && user.isPro && user.companyAdded;

/** What the page shows, decided afresh on every rebuild. */
function chooseContent(
  user: UserModel,
  statement: Statement,
  overview: CompanyOverview | null,
): Content {
  // The tests follow the order in which a user completes the steps, and the first one missing
  // wins: with no token, no package and no company, only the login button appears.
  if (user.token === '') return { kind: 'missing', step: 'login' };
  if (!user.isPro) return { kind: 'missing', step: 'package' };
  if (!user.companyAdded) return { kind: 'missing', step: 'company' };
  // companyVerified counts only while the statement holds the primary company. For another company
  // picked from the sheet the statement's own status decides, so an unverified primary company
  // does not hide the figures of the others.
  if (
    (!user.companyVerified && statement.companyName === user.primaryCompany) ||
    statement.companyStatus === WAITING_VERIFY
  ) {
    return { kind: 'waiting' };
  }
  // Without a status or an overview there is nothing to draw. The failed flag then separates the
  // card with a retry from the message to wait, so a load still running with no failure recorded
  // reads as collecting.
  if (statement.companyStatus === NO_STATUS || overview === null)
    return { kind: statement.failed ? 'failed' : 'collecting' };
  return { kind: 'overview', overview };
}

function StepButton({ step }: { step: MissingStep }) {
  const { text, open } = STEP_BUTTONS[step];
  return (
    <button
      type="button"
      className={`statement-step statement-step-${step}`}
      onClick={() => void open().catch(handleError)}
    >
      {text}
    </button>
  );
}

interface BodyProps {
  content: Content;
  onRetry(): Promise<void>;
  confirmations: readonly TaxConfirmation[];
  onAnswer(confirmation: TaxConfirmation, answer: TaxAnswer): void;
}

function Body({ content, onRetry, confirmations, onAnswer }: BodyProps) {
  // The switch covers each kind of Content and has no default: a new kind needs its own case, or
  // Body returns undefined and the space stays empty. All kinds but 'overview' keep the grey
  // placeholders below their card.
  switch (content.kind) {
    case 'overview':
      return (
        <OverviewData
          overview={content.overview}
          confirmations={confirmations}
          onAnswer={onAnswer}
        />
      );
    case 'missing':
      return (
        <>
          <StepButton step={content.step} />
          <PlaceholderData />
        </>
      );
    case 'waiting':
      return (
        <>
          <StatusCard text="企业正在等待审核中" />
          <PlaceholderData />
        </>
      );
    case 'collecting':
      return (
        <>
          <StatusCard text="本月税务数据正在汇总中,请耐心等待刷新..." />
          <PlaceholderData />
        </>
      );
    case 'failed':
      return (
        <>
          <LoadFailed className="statement-card" onRetry={onRetry} />
          <PlaceholderData />
        </>
      );
  }
}

export default function FinancialReportPage() {
  const userHolder = userProvider();
  const { user } = useStore(userHolder.store);
  const statement = statementProvider();
  const overview = useStore(statement.store);
  const confirmationsHolder = taxConfirmationsProvider();
  // The value is dropped because only the subscription matters: a change in this store renders the
  // page again, and confirmationsHolder.of is then read anew.
  useStore(confirmationsHolder.store);
  // The holder's name and status change without a notice: the page redraws itself after
  // each load it starts.
  const [, setRedraws] = useState(0);
  // The counter grows with each call (0, 1, 2), so React sees a changed state and renders. The
  // empty dependency list keeps the function the same, which keeps the mount effect from running
  // again on its account.
  const rebuild = useCallback(() => setRedraws((n) => n + 1), []);
  const onStack = useOnStack();
  const started = useRef(false);
  // Belongs to the company picker now open, null when there is none. Its signal is the page's
  // means of closing the sheet from outside.
  const sheet = useRef<AbortController | null>(null);

  // A picker still open goes away with the page, as its buttons would act for a page that no
  // longer exists.
  useEffect(() => () => sheet.current?.abort(), []);

  useEffect(() => {
    // Once per page, also where effects run twice.
    if (started.current) return;
    started.current = true;
    setDarkStatusBarIcons().catch(handleError);

    // Runs once the current script has ended. User and stack are therefore looked up at that
    // moment instead of being taken from the render.
    queueMicrotask(() => {
      const current = userHolder.user;
      if (!hasCompany(current) || !onStack()) return;
      statement.setCompanyStatus();
      // Kept as a promise and not awaited, because the page must redraw twice: now, while the load
      // runs, and again when it ends.
      const loaded = statement.getCompanyOverview(current.primaryCompany);
      // The name asked for decides whether a company under review shows as waiting.
      rebuild();
      void loaded.then(() => {
        if (onStack()) rebuild();
      });
    });
  }, [userHolder, statement, rebuild, onStack]);

  const _refresh = async () => {
    const current = userHolder.user;
    // For an unverified company a pull or a retry sends no request; the promise resolves at once.
    if (!hasCompany(current) || !current.companyVerified) return;
    // Back to the primary company, also after another one was picked.
    await statement.getCompanyOverview(current.primaryCompany);
    if (onStack()) rebuild();
  };

  // Loads another company into the statement holder, where it stays until another pick or _refresh
  // replaces it. Failures end here as a toast, since the picker's handler does not wait for the
  // result.
  const _switchTo = async (name: string) => {
    try {
      console.log(`切换到公司: ${name}`);
      statement.setCompanyStatus();
      await statement.getCompanyOverview(name);
      console.log('数据已更新');
      if (onStack()) rebuild();
    } catch (error) {
      console.log(`错误: ${String(error)}`);
      toastFailure(error);
    }
  };

  const _showCompanyPicker = async () => {
    try {
      const names = await statement.getCompanyList();
      // An empty list and a single name both end in a toast, so the sheet opens from two companies
      // upwards.
      if (names.length === 0) {
        void showToast('暂无公司信息');
        return;
      }
      if (names.length === 1) {
        void showToast('当前只有一家公司');
        return;
      }
      // The user may have left while the list was being fetched, and the sheet would then lie over
      // a different page.
      if (!onStack()) return;
      // Two quick taps can both get this far; the later one closes the earlier sheet.
      sheet.current?.abort();
      const closer = new AbortController();
      sheet.current = closer;
      // The highlighted row marks the user's primary company, which need not be the one on show.
      const primary = userHolder.user.primaryCompany;
      await showActionSheet({
        header: '选择公司',
        signal: closer.signal,
        buttons: [
          ...names.map((name) => ({
            text: name,
            cssClass: name === primary ? 'statement-default-action' : undefined,
            handler: () => {
              void _switchTo(name);
            },
          })),
          { text: '取消', role: 'cancel' as const, cssClass: 'action-sheet-destructive' },
        ],
      });
      // If a second opening has replaced the controller meanwhile, that one must stay in the ref
      // for the unmount to abort.
      if (sheet.current === closer) sheet.current = null;
    } catch (error) {
      toastFailure(error);
    }
  };

  // A confirmation is sent at once, while a question first asks for its text. Both go through
  // confirmationsHolder.answer, and a false result merely leaves out the success toast.
  const _answer = async (confirmation: TaxConfirmation, answer: TaxAnswer) => {
    if (answer === '确认') {
      if (await confirmationsHolder.answer(confirmation, '确认')) void showToast('已确认本期税额');
      return;
    }
    await showAlert({
      header: '有疑问',
      message: `${confirmation.reportName} ${confirmation.amountText}，请写下您的疑问，会计会尽快答复。`,
      inputs: [
        {
          name: 'question',
          placeholder: `您的疑问（${QUESTION_LIMIT}字以内）`,
          attributes: { maxlength: QUESTION_LIMIT },
        },
      ],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '发送',
          handler: async (values) => {
            // The values may be absent, and a question of blanks alone trims to an empty string;
            // both count as not filled in.
            const question = (values?.question ?? '').trim();
            if (question === '') {
              void showToast('请填写您的疑问');
              // Returning false is Ionic's way to keep an alert open, so the user can still type
              // the question.
              return false;
            }
            if (await confirmationsHolder.answer(confirmation, '有疑问', question)) {
              void showToast('疑问已发送给会计');
            }
          },
        },
      ],
    });
  };

  // Each overview loaded, of whichever company, brings that company's questions along.
  useEffect(() => {
    // The name is read when the overview arrives and is no dependency, since it changes without a
    // notice and could not start the effect by itself.
    if (overview !== null && statement.companyName !== '') {
      void confirmationsHolder.load(statement.companyName);
    }
  }, [overview, statement, confirmationsHolder]);

  const content = chooseContent(user, statement, overview);
  // Until a load has set a name, the button shows the user's primary company.
  const shownCompany = statement.companyName !== '' ? statement.companyName : user.primaryCompany;

  return (
    <div className="ion-page">
      <IonContent className="statement">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // The refresher keeps spinning until complete is called, so that happens however the
            // refresh ended, also after its early return.
            void _refresh().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="statement-body">
          <h1 className="statement-heading">数据</h1>
          {hasCompany(user) && (
            <button
              type="button"
              className="statement-company"
              onClick={() => void _showCompanyPicker()}
            >
              <span className="statement-company-name">{shownCompany}</span>
              <IonIcon icon={chevronDown} aria-hidden="true" />
            </button>
          )}
          <Body
            content={content}
            onRetry={_refresh}
            confirmations={confirmationsHolder.of(statement.companyName)}
            onAnswer={(confirmation, answer) =>
              void _answer(confirmation, answer).catch(handleError)
            }
          />
          {content.kind === 'overview' && (
            <button
              type="button"
              className="statement-documents"
              onClick={() =>
                void push(() => import('./documents'), { companyName: shownCompany }).catch(
                  handleError,
                )
              }
            >
              上传票据
            </button>
          )}
        </div>
      </IonContent>
    </div>
  );
}
