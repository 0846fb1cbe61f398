/** Who runs the service, as the service agreement and the privacy policy name them. */
export interface Operator {
  name: string;
  email: string;
  /** May be empty: the documents then leave the phone line out. */
  phone: string;
  address: string;
  /** The App filing (备案) number. */
  filingNumber: string;
  /** Scheme, host and port of the service, for the web deletion page; empty names the page by its path. */
  website?: string;
}

/**
 * What a development service fills in where no operator is set. A production service never starts
 * with these (see settings.ts), and refuses stored documents that still carry them.
 */
export const PLACEHOLDER_OPERATOR: Operator = {
  name: 'Norvane 示例运营方（开发环境）',
  email: 'privacy@example.com',
  phone: '',
  address: '示例地址（开发环境，未设置运营者地址）',
  filingNumber: '示例ICP备00000000号-1A',
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The contact lines of a document: e-mail, phone when there is one, postal address. */
function contactList(operator: Operator): string {
  const lines = [
    `电子邮箱：${escapeHtml(operator.email)}`,
    ...(operator.phone ? [`联系电话：${escapeHtml(operator.phone)}`] : []),
    `通信地址：${escapeHtml(operator.address)}`,
  ];
  return `<ul>${lines.map((line) => `<li>${line}</li>`).join('')}</ul>`;
}

function deletionPage(operator: Operator): string {
  const website = operator.website?.replace(/\/+$/, '');
  if (!website) return '本服务网站的“/account/delete”页面';
  const address = escapeHtml(`${website}/account/delete`);
  return `网页 <a href="${address}">${address}</a>`;
}

/**
 * A document's text with the operator filled in where the template names them:
 * {{operatorName}}, {{operatorContact}}, {{filingNumber}} and {{deletionPage}}.
 * Values are escaped, so a setting cannot add markup.
 */
export function fillOperator(template: string, operator: Operator): string {
  const values: Record<string, string> = {
    operatorName: escapeHtml(operator.name),
    operatorContact: contactList(operator),
    filingNumber: escapeHtml(operator.filingNumber),
    deletionPage: deletionPage(operator),
  };
  return template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => values[name] ?? whole);
}

/** Whether a stored text still names the development placeholders instead of a real operator. */
export function namesPlaceholderOperator(html: string): boolean {
  return [PLACEHOLDER_OPERATOR.name, PLACEHOLDER_OPERATOR.filingNumber].some((value) =>
    html.includes(escapeHtml(value)),
  );
}
