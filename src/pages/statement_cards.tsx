// The cards of the data tab. They only draw: the page decides what goes in them.
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, hourglassOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { CompanyOverview, ReportOverview } from '../model/company';
import type { TaxAnswer, TaxConfirmation } from '../model/tax_confirmation';

/** One row of a data card. */
interface DataItem {
  /**
   * Doubles as the React key of the row, so no two items of one card may share a label.
   */
  label: string;
  /**
   * Text ready to be shown; the cards do no formatting of their own.
   */
  value: string;
}

function SectionTitle({ text }: { text: string }) {
  return <h2 className="statement-section">{text}</h2>;
}

function DataCard({
  title,
  items,
  children,
}: {
  title: string;
  items: readonly DataItem[];
  /**
   * Drawn below the rows, which is where a report gets its answer buttons.
   */
  children?: ReactNode;
}) {
  return (
    <article className="statement-card" aria-label={title}>
      <h3 className="statement-card-title">{title}</h3>
      <hr className="statement-divider" />
      {items.map((item) => (
        <div className="statement-row" key={item.label}>
          <span className="statement-row-label">{item.label}</span>
          <span className="statement-row-value">{item.value}</span>
        </div>
      ))}
      {children}
    </article>
  );
}

/** A card with its title and grey bars where the figures will be. */
function PlaceholderCard({ title }: { title: string }) {
  // Two rows match the two rows of the invoice and operation cards, so the layout moves little
  // when figures replace them. The bars are hidden from screen readers, which still get the title.
  return (
    <article className="statement-card statement-placeholder" aria-label={title}>
      <h3 className="statement-card-title">{title}</h3>
      <hr className="statement-divider" />
      {[0, 1].map((row) => (
        <div className="statement-row" key={row} aria-hidden="true">
          <span className="statement-bar statement-bar-label" />
          <span className="statement-bar statement-bar-value" />
        </div>
      ))}
    </article>
  );
}

/**
 * The value selects the icon and also ends the class name, as in statement-status-done.
 */
type StatusIcon = 'waiting' | 'done';

/**
 * Without an icon argument the hourglass is drawn, as for the waiting and collecting messages;
 * OverviewData passes 'done' once the period's filing is complete.
 */
export function StatusCard({ text, icon = 'waiting' }: { text: string; icon?: StatusIcon }) {
  return (
    <section className={`statement-card statement-status statement-status-${icon}`}>
      <IonIcon
        className="statement-status-icon"
        icon={icon === 'done' ? checkmarkCircle : hourglassOutline}
        aria-hidden="true"
      />
      <p className="statement-status-text">{text}</p>
    </section>
  );
}

/**
 * The section titles repeat those in OverviewData, so a heading changed in one place must change
 * in the other, or it would switch wording when the figures arrive. Titles are also React keys and
 * must differ within their list.
 */
const PLACEHOLDER_SECTIONS = [
  { title: '发票概览', cards: ['销项发票', '进项发票'] },
  { title: '经营数据', cards: ['收入', '支出'] },
  { title: '申报记录', cards: ['增值税申报', '所得税申报'] },
] as const;

/** The three sections with skeleton cards, shown until there are figures. */
export function PlaceholderData() {
  return (
    <>
      {PLACEHOLDER_SECTIONS.map((section) => (
        <div key={section.title}>
          <SectionTitle text={section.title} />
          {section.cards.map((title) => (
            <PlaceholderCard key={title} title={title} />
          ))}
        </div>
      ))}
    </>
  );
}

/**
 * The rows are pushed in the order they are drawn: the status in any case, then amount and time
 * where their text is not null, then the confirmation. A report with an amount, no time and a
 * confirmation without a question gives three rows: 状态, 金额, 税额确认.
 */
function reportItems(report: ReportOverview, confirmation: TaxConfirmation | undefined) {
  const items: DataItem[] = [{ label: '状态', value: report.declareStatus }];
  const money = report.paymentMoneyText;
  if (money !== null) items.push({ label: '金额', value: money });
  const time = report.declareTimeText;
  if (time !== null) items.push({ label: '时间', value: time });
  if (confirmation) {
    items.push({ label: '税额确认', value: confirmation.stateText });
    if (confirmation.question !== null) {
      items.push({ label: '您的疑问', value: confirmation.question });
    }
  }
  return items;
}

/** The owner's two answers under a tax waiting for them. */
function AnswerButtons({ onAnswer }: { onAnswer: (answer: TaxAnswer) => void }) {
  return (
    <div className="statement-answers">
      <button
        type="button"
        className="statement-answer statement-answer-question"
        onClick={() => onAnswer('有疑问')}
      >
        有疑问
      </button>
      <button
        type="button"
        className="statement-answer statement-answer-confirm"
        onClick={() => onAnswer('确认')}
      >
        确认
      </button>
    </div>
  );
}

/** The status card and the three sections of a company's figures. */
export function OverviewData({
  overview,
  confirmations,
  onAnswer,
}: {
  overview: CompanyOverview;
  confirmations: readonly TaxConfirmation[];
  onAnswer: (confirmation: TaxConfirmation, answer: TaxAnswer) => void;
}) {
  // A missing list counts as an empty one, and both lead to the single card that reports the
  // income tax filing as in progress.
  const reports = overview.report ?? [];
  // Report and confirmation are joined by name alone, so the two names must be exactly equal, and
  // the first match counts. Without a match the result is undefined, and the card has neither a
  // confirmation row nor buttons.
  const confirmationOf = (report: ReportOverview) =>
    confirmations.find((c) => c.reportName === report.reportName);
  // All three lists use the position as key. That works because the cards keep no state: after a
  // switch of company, a card reused for another entry simply redraws from its new props.
  return (
    <>
      {overview.isDeclared ? (
        <StatusCard text="本期报税已完成" icon="done" />
      ) : (
        <StatusCard text="本期正在报税中" />
      )}
      <SectionTitle text="发票概览" />
      {overview.invoice.map((invoice, i) => (
        <DataCard
          key={i}
          title={invoice.category}
          items={[
            { label: '发票数量', value: invoice.countText },
            { label: '金额', value: invoice.amountText },
          ]}
        />
      ))}
      <SectionTitle text="经营数据" />
      {overview.operation.map((operation, i) => (
        <DataCard
          key={i}
          title={operation.category}
          items={[
            { label: '金额', value: operation.amountText },
            { label: '状态', value: operation.statusText },
          ]}
        />
      ))}
      <SectionTitle text="申报记录" />
      {reports.length === 0 ? (
        <DataCard title="所得税申报" items={[{ label: '状态', value: '进行中' }]} />
      ) : (
        reports.map((report, i) => {
          // Looked up once and used for the rows as well as the buttons, so both speak of the same
          // confirmation. Once it no longer awaits an answer the buttons go, while its rows stay.
          const confirmation = confirmationOf(report);
          return (
            <DataCard key={i} title={report.reportName} items={reportItems(report, confirmation)}>
              {confirmation?.awaitsAnswer && (
                <AnswerButtons onAnswer={(answer) => onAnswer(confirmation, answer)} />
              )}
            </DataCard>
          );
        })
      )}
    </>
  );
}
