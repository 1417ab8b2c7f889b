// The card of operating steps on the home tab.
import './guide.css';

const STEPS = [
  { title: '1.购买套餐', text: '根据企业的实际情况购买对应的套餐。' },
  { title: '2.录入企业', text: '录入企业名称、纳税人识别号、法人个人所得税密码。' },
  {
    title: '3.添加企业服务经理',
    text: '在企业服务经理的指导下,添加岚税簿为报税员,否则无法自动化报税。',
  },
  {
    title: '4.旧账迁移',
    text: '联系前期帮您记账报税的会计，企业是否存在旧账。若存在，需要将旧账发给您，您发送给服务经理即可。若不存在，则跟服务经理说明无旧账即可。',
  },
] as const;

export function Guide() {
  return (
    <section className="guide">
      <h2 className="guide-heading">操作向导</h2>
      {STEPS.map((step) => (
        <div className="guide-step" key={step.title}>
          <h3 className="guide-step-title">{step.title}</h3>
          <p className="guide-step-text">{step.text}</p>
        </div>
      ))}
    </section>
  );
}
