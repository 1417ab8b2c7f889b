// The second step of adding a company: its name, taxpayer number, the legal person's
// filing password and the package that covers it, sent to the service for review.
import { IonButton, IonItem } from '@ionic/react';
import { IonContent } from '../utils/ionic/content';
import { IonInput } from '../utils/ionic/input';
import { IonLabel } from '../utils/ionic/label';
import { IonList } from '../utils/ionic/list';
import { IonSpinner } from '../utils/ionic/spinner';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { Membership } from '../model/membership';
import { push } from '../navigation';
import { failureMessage } from '../http/unwrap';
import { companyProvider } from '../provider/company';
import { fetchValidMembership } from '../provider/membership';
import { userProvider } from '../provider/user';
import { handleError } from '../utils/handle_error';
import { showActionSheet, showAlert, showToast } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import { useOnStack } from '../utils/use_on_stack';
import './add_company.css';

/**
 * Joins the region given as props, three typed fields and one chosen membership into a single
 * `createCompany` call. `FIELDS` drives both the inputs drawn and the check in `validate`, while
 * the memberships are fetched when the page opens and offered through `PackageRow`. Submitting
 * stays disabled until a membership is chosen. An accepted company leads to a refresh of the user
 * and then to the confirmation page; the other outcomes leave the form as typed.
 */
export interface AddCompanyPageProps {
  province: string;
  city: string;
  district: string;
}

/**
 * These names are also the keys sent to `createCompany`, since `submit` spreads the form into its
 * argument.
 */
type Field = 'name' | 'taxId' | 'taxPassword';

/**
 * `empty` is the message shown under the input when it is submitted blank; `placeholder` also
 * serves as the input's accessible name.
 */
interface FieldSpec {
  field: Field;
  placeholder: string;
  empty: string;
  secret?: true;
  /** Taken in capitals as typed: taxpayer numbers have no small letters. */
  capitals?: true;
}

/**
 * The order here is the order on the page. A new entry also needs its key in `Field` and a start
 * value in `EMPTY_FORM`.
 */
const FIELDS: readonly FieldSpec[] = [
  { field: 'name', placeholder: '请输入公司名称', empty: '请输入公司名称' },
  {
    field: 'taxId',
    placeholder: '请输入纳税人识别号',
    empty: '请输入纳税人识别号',
    capitals: true,
  },
  {
    field: 'taxPassword',
    placeholder: '请输入公司法人个人所得税申报密码',
    empty: '请输入个人所得税申报密码',
    secret: true,
  },
];

type Form = Record<Field, string>;
/**
 * A field without an error has no key at all: `submit` counts the keys to decide whether the form
 * may go.
 */
type Errors = Partial<Record<Field, string>>;

const EMPTY_FORM: Form = { name: '', taxId: '', taxPassword: '' };

function validate(form: Form): Errors {
  const errors: Errors = {};
  // With only `taxId` left blank the result is `{ taxId: '请输入纳税人识别号' }`; with all three filled it
  // is `{}`.
  for (const { field, empty } of FIELDS) if (form[field] === '') errors[field] = empty;
  return errors;
}

function showNotice(message: string) {
  return showAlert({ header: '提示', message, buttons: [{ text: '确定' }] });
}

function PackageRow({
  memberships,
  chosen,
  onChoose,
}: {
  memberships: readonly Membership[];
  chosen: Membership | null;
  onChoose: (membership: Membership) => void;
}) {
  const none = memberships.length === 0;
  const choose = () => {
    // `button` only changes how the row is drawn, and the click handler stays attached. This stops
    // a tap from opening a sheet that holds nothing but "取消".
    if (none) return;
    void showActionSheet({
      header: '选择有效套餐',
      buttons: [
        ...memberships.map((membership) => ({
          text: membership.membershipType.name,
          // Hands over the whole membership, because the row shows its type's name and `submit`
          // sends its `id`. "取消" has no handler, so an earlier choice survives it.
          handler: () => onChoose(membership),
        })),
        { text: '取消', role: 'cancel' as const },
      ],
    });
  };
  return (
    <IonItem className="add-company-package" button={!none} detail lines="none" onClick={choose}>
      <IonLabel>选择套餐</IonLabel>
      <span
        slot="end"
        className={none ? 'add-company-package-value is-none' : 'add-company-package-value'}
      >
        {none ? '没有可用套餐' : (chosen?.membershipType.name ?? '请选择')}
      </span>
    </IonItem>
  );
}

export default function AddCompanyPage({ province, city, district }: AddCompanyPageProps) {
  const holder = companyProvider();
  const submitting = useStore(holder.submitting);
  // The form lives only in this page's state: the filing password is never stored.
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  // Set only by `submit`, so a message stays under its field while the user corrects it and goes
  // at the next submission.
  const [errors, setErrors] = useState<Errors>({});
  const [memberships, setMemberships] = useState<readonly Membership[]>([]);
  const onStack = useOnStack();
  const [chosen, setChosen] = useState<Membership | null>(null);
  // From an accepted submission until the confirmation page is on show: the service has
  // the company, so a second tap could only be refused as a duplicate.
  const [finishing, setFinishing] = useState(false);
  // `submitting` comes from the provider's store and `finishing` from this page; either one
  // disables the button and shows the spinner.
  const busy = submitting || finishing;

  useEffect(() => {
    fetchValidMembership()
      .then((list) => {
        if (onStack()) setMemberships(list);
      })
      // The row then reads "没有可用套餐"; nothing else is said.
      .catch(handleError);
  }, [onStack]);

  const submit = async () => {
    // `isSubmitting` is read from the holder at the moment of the tap, whereas `submitting` is
    // only as recent as the last render.
    if (holder.isSubmitting || finishing) {
      void showNotice('正在提交, 请勿重复提交');
      return;
    }
    const found = validate(form);
    setErrors(found);
    // The button is already disabled without a package, so this end is silent; the null check also
    // lets `chosen.id` be read below.
    if (Object.keys(found).length > 0 || chosen === null) return;
    const outcome = await holder.createCompany({
      ...form,
      province,
      city,
      district,
      subscriptionId: chosen.id,
    });
    switch (outcome.status) {
      case 'created':
        // Set before the first await, so that the button stays disabled through the refresh, the
        // loading of the next page's chunk and its transition: `push` resolves only after all of
        // its part is done.
        setFinishing(true);
        try {
          await userProvider().refresh();
          await push(() => import('./company_added'), { link: outcome.link });
        } finally {
          // Runs on failure too; otherwise a rejected refresh or push would leave the button
          // disabled for as long as the page lives.
          setFinishing(false);
        }
        break;
      case 'refused':
        void showNotice(outcome.message);
        break;
      // The provider's own answer to an overlapping submission, told in the same words as the
      // check at the top of `submit`.
      case 'busy':
        void showNotice('正在提交, 请勿重复提交');
        break;
      case 'failed': {
        // Without an answer the API client has told the user already; the form is kept
        // as typed so that it can be sent again.
        const message = failureMessage(outcome.error);
        if (message !== null) void showToast(`Error: ${message}`);
        break;
      }
    }
  };

  return (
    <>
      <PageHeader title="添加公司" />
      <IonContent className="add-company">
        <IonList className="add-company-fields" lines="full">
          {FIELDS.map(({ field, placeholder, secret, capitals }) => (
            <div key={field} className="add-company-field">
              <IonItem>
                <IonInput
                  aria-label={placeholder}
                  placeholder={placeholder}
                  type={secret ? 'password' : 'text'}
                  autocomplete={secret ? 'off' : undefined}
                  autocapitalize={capitals ? 'characters' : undefined}
                  value={form[field]}
                  onIonInput={(e) => {
                    // An absent value becomes '', which keeps each field a string and lets
                    // `validate` find it blank.
                    const typed = e.detail.value ?? '';
                    // `autocapitalize` is only a hint to on-screen keyboards, so pasted text needs
                    // this as well: "91ab" is stored and shown as "91AB".
                    const value = capitals ? typed.toUpperCase() : typed;
                    // Builds on the latest state rather than on this render's `form`, so that
                    // inputs arriving close together don't overwrite each other's fields.
                    setForm((previous) => ({ ...previous, [field]: value }));
                  }}
                />
              </IonItem>
              {errors[field] !== undefined && (
                <p className="add-company-error" role="alert">
                  {errors[field]}
                </p>
              )}
            </div>
          ))}
        </IonList>
        <PackageRow memberships={memberships} chosen={chosen} onChoose={setChosen} />
        <IonButton
          className="add-company-submit"
          expand="block"
          disabled={busy || chosen === null}
          onClick={() => void submit()}
        >
          {busy ? (
            <>
              <IonSpinner name="crescent" className="add-company-submit-spinner" />
              提交中...
            </>
          ) : (
            '提交'
          )}
        </IonButton>
      </IonContent>
    </>
  );
}
