// Every text the back end answers a client with, in one place and in Portuguese: the app shows a
// refusal's message, and then each detail followed by a blank, in a toast to the rep. A message
// that comes with details ends in a blank, so the toast reads as sentences. Field and header names
// of the wire ("storeId", "questions[2][responce]", "Idempotency-Key") stay as the app sends them.

const list = (values: readonly (string | number)[]) => values.join(', ');

export const MESSAGES = {
  // Any address or method
  notFound: 'Endereço não encontrado. ',
  notFoundDetail: (method: string, path: string) => `Não existe ${method} ${path}.`,
  badAddress: 'Endereço do pedido inválido. ',
  badAddressDetail: 'O endereço não é UTF-8 bem codificado em percentagem.',
  internalError: 'Erro do servidor. Tente de novo.',
  // The server's own storage failing (failures.ts): the client tries again later.
  storageFull: 'O servidor não tem espaço para guardar os dados. Tente de novo mais tarde.',
  storageUnavailable:
    'O servidor não consegue guardar nem ler os dados agora. Tente de novo dentro de momentos.',
  storageBusy:
    'O servidor está ocupado com muitos pedidos ao mesmo tempo. Tente de novo dentro de momentos.',
  requestRefused: 'Pedido recusado pelo servidor.',
  tooSlow: 'O pedido demorou demasiado a chegar. Tente de novo. ',
  tooSlowDetail: (seconds: number) =>
    `O pedido inteiro tem de chegar em ${String(seconds).replace('.', ',')} s.`,

  // The body as the framework reads it
  invalidJson: 'O corpo do pedido não é JSON válido.',
  emptyJson: 'O corpo JSON do pedido está vazio.',
  contentLengthMismatch: 'O tamanho do corpo não corresponde ao Content-Length.',
  bodyTooLarge: 'O corpo do pedido é demasiado grande.',
  unsupportedContentType: 'Tipo de conteúdo não suportado.',
  invalidContentType: 'Cabeçalho Content-Type inválido.',
  tooManyParts: 'O formulário tem partes a mais.',
  tooManyFiles: 'O formulário tem ficheiros a mais.',
  tooManyFields: 'O formulário tem campos a mais.',
  forbiddenFieldName: 'Nome de campo proibido.',
  expectedMultipart: 'Esperava-se um corpo multipart/form-data.',
  invalidJsonField: 'Campo JSON malformado.',
  brokenText: 'Texto inválido: um carácter está partido (metade de um par UTF-16). ',
  brokenTextDetail: (path: string) => `${path} tem um carácter partido.`,
  invalidData: 'Dados inválidos. ',
  tooDeep: 'JSON aninhado em demasiados níveis. ',
  tooDeepDetail: (levels: number) => `Listas e objetos vão além de ${levels} níveis.`,

  // Sessions
  notLoggedIn: 'Sessão não iniciada: entre de novo.',
  sessionExpired: 'Sessão expirada: entre de novo.',
  badLogin: 'Rep Id ou senha inválidos',
  tooManyLogins: (wait: string) =>
    `Demasiadas tentativas de entrada falhadas. Tente de novo dentro de ${wait}.`,
  busyLogins:
    'Servidor ocupado com muitas entradas ao mesmo tempo. Tente de novo dentro de momentos.',

  // Idempotency-Key
  invalidKey: 'Idempotency-Key inválida. ',
  invalidKeyDetail:
    'A Idempotency-Key tem de ser um só valor de 1 a 200 caracteres visíveis, como um UUID.',
  reusedKey: 'Esta Idempotency-Key já foi usada noutro pedido. ',
  reusedKeyDetail: (route: string) =>
    `A chave foi enviada primeiro com ${route}; um pedido novo leva uma chave nova.`,

  // Survey uploads
  incompleteMultipart: 'Corpo multipart incompleto. ',
  incompleteMultipartDetail: 'O corpo acaba antes da fronteira final: nada foi guardado.',
  malformedMultipart: 'Corpo multipart malformado.',
  fileTooLarge: 'Ficheiro demasiado grande. ',
  fileTooLargeDetail: (megabytes: number) => `O limite é ${megabytes} MB por ficheiro.`,
  filesOnlyAsAnswers: 'Só se aceitam ficheiros como respostas. ',
  filesOnlyAsAnswersDetail: (field: string) =>
    `${field}: uma parte de ficheiro chama-se questions[<índice>][responce].`,
  emptyFile: 'Ficheiro vazio. ',
  emptyFileDetail: (field: string) => `${field} está vazio.`,
  imagesOnly: 'Só se podem enviar imagens. ',
  imagesOnlyDetail: (field: string, type: string) =>
    `${field}: esperava-se uma imagem JPEG, PNG, GIF, WebP, HEIC/HEIF ou AVIF, veio ${type}.`,
  fieldTooLong: 'Campo do formulário demasiado longo. ',
  fieldTooLongDetail: (field: string, bytes: number) => `${field}: o limite é ${bytes} bytes.`,
  invalidFormField: 'Campo do formulário inválido. ',
  formName: {
    notAName: (name: string) => `${name}: não é um nome de campo.`,
    indexOutOfRange: (name: string, index: string) => `${name}: o índice ${index} é grande demais.`,
    forbidden: (name: string) => `${name}: nome de campo proibido.`,
    mixed: (name: string) => `${name}: mistura índices de lista e nomes de campo no mesmo nível.`,
    twice: (name: string) => `${name}: vem mais de uma vez.`,
    taken: (name: string, path: string) => `${name}: ${path} já tem um valor.`,
  },

  // Surveys
  noOpenSurvey: (id: number | string) => `O inquérito ${id} não existe ou já não está aberto.`,
  notYourRepId: 'O repId não é o do representante com a sessão iniciada.',
  invalidAnswers: 'Respostas do inquérito inválidas. ',
  answers: {
    surveyType: (kinds: readonly string[]) => `surveyType tem de ser um destes: ${list(kinds)}.`,
    wrongKind: (type: string, id: number, kind: string) =>
      `surveyType ${type} não é o tipo do inquérito ${id} (${kind}).`,
    storeId: 'storeId tem de ser o id de um estabelecimento.',
    repId: 'repId tem de ser o id do representante com a sessão iniciada.',
    notAList: 'questions tem de ser uma lista: questions[0][q_num], questions[1][q_num], ...',
    notARecord: (position: number) => `questions[${position}] tem de ser uma pergunta.`,
    unknownQuestion: (position: number, id: number) =>
      `questions[${position}][q_num] não é uma pergunta do inquérito ${id}.`,
    twice: (position: number, qNum: string) =>
      `questions[${position}]: a pergunta ${qNum} vem respondida duas vezes.`,
    noImage: (position: number, qNum: string) =>
      `questions[${position}][responce]: a pergunta ${qNum} não leva imagem.`,
    textOrImage: (position: number) =>
      `questions[${position}][responce] tem de ser um texto ou uma imagem.`,
    unanswered: (qNums: readonly number[]) => `Perguntas por responder: ${list(qNums)}.`,
  },

  // Stores, visits, orders and audits
  notYourStore: (id: number | string) => `O estabelecimento ${id} não está entre os seus.`,
  noProduct: (id: number | string) => `O produto ${id} não existe para encomenda.`,
  invalidLines: 'Linhas de produtos inválidas. ',
  lines: {
    notAList: (field: string) => `${field} tem de ser o texto JSON de uma lista de produtos.`,
    qty: (field: string, index: number) =>
      `${field}[${index}].qty tem de ser um número inteiro, no mínimo 0.`,
    count: (count: number, field: string, held: number) =>
      `number_products é ${count}, mas ${field} tem ${held} produtos.`,
  },
  orderPrices: 'A encomenda não foi aceite: os preços não conferem com os do servidor. ',
  prices: {
    // `line` is "Linha 2 (Lâminas de Barbear x5)", or "Linha 2" for a line without a name.
    line: (position: number, name: string | null) =>
      name === null ? `Linha ${position}` : `Linha ${position} (${name})`,
    notOnSale: (line: string) => `${line}: o produto não está à venda.`,
    price: (line: string, sent: string | null, table: string) =>
      `${line}: o preço ${sent ?? 'enviado'} não é o preço de tabela, ${table}.`,
    noDiscount: (line: string) => `${line}: este produto não tem desconto.`,
    discount: (line: string, sent: string | null, lowest: string, max: number, table: string) =>
      `${line}: o preço com desconto ${sent ?? 'enviado'} não fica entre ${lowest} (desconto máximo de ${max} %) e ${table}.`,
    total: (sent: string, own: string) => `O total ${sent} não é o total das linhas, ${own}.`,
  },
  invalidPosition: 'Posição inválida. ',
  invalidPositionDetail: (name: string, limit: number) =>
    `${name} tem de ser um número decimal de -${limit} a ${limit}.`,
  unknownDay: (day: string) => `Dia desconhecido: "${day}". `,
  dayOneOf: (days: readonly string[]) => `O dia tem de ser um destes: ${list(days)}.`,
  noVisit: (id: number | string) => `A visita ${id} não existe ou não é sua.`,
  alreadyCheckedOut: (id: number | string) => `A visita ${id} já tem check-out.`,
  invalidStore: 'Dados do estabelecimento inválidos. ',
  emptyStoreName: 'O nome do estabelecimento não pode ficar em branco.',
  unknownStoreType: (type: number | string) => `O tipo de estabelecimento ${type} não existe.`,
  chooseCallDay: 'Escolha o dia de visita do novo cliente. ',
  callDayOneOf: (days: readonly string[]) => `O dia de visita tem de ser um destes: ${list(days)}.`,
  storeAndPlan: 'O estabelecimento e o plano não correspondem. ',
  storeAndPlanDetail: {
    code: (code: number | string, id: number) =>
      `store.store_id ${code} não é o código do estabelecimento ${id}.`,
    plan: (plan: number | string, id: number) =>
      `repStore.id ${plan} não é o seu plano para o estabelecimento ${id}.`,
  },
} as const;

// The fields a rep fills in, named as the forms name them, with their gender for the sentence.
const FIELD_NAMES: Record<string, [string, 'm' | 'f']> = {
  storeName: ['o nome do estabelecimento', 'm'],
  contactPerson: ['a pessoa de contacto', 'f'],
  phoneNumber: ['o número de telefone', 'm'],
  storeAddress: ['o endereço', 'm'],
  storeType: ['o tipo de estabelecimento', 'm'],
  callDay: ['o dia de visita', 'm'],
  frequency: ['a frequência', 'f'],
  store_id: ['o código do estabelecimento', 'm'],
  lat: ['a latitude', 'f'],
  lng: ['a longitude', 'f'],
  discountThreshold: ['o desconto', 'm'],
};

export interface SchemaIssue {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const plain = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * One schema problem as a Portuguese sentence: "A frequência é no máximo 31.", "Falta o nome do
 * estabelecimento.", 'O campo "body.store.x" não é aceite.' Fields the forms do not name are
 * named by their path.
 */
export function describeIssue(context: string, issue: SchemaIssue): string {
  const segments = (issue.instancePath ?? '').split('/').filter(Boolean);
  const path = [context, ...segments].join('.');
  const params = issue.params ?? {};
  const named = (key: string | undefined, where: string): [string, 'm' | 'f'] =>
    (key === undefined ? undefined : FIELD_NAMES[key]) ?? [`o campo "${where}"`, 'm'];
  const [name, gender] = named(segments.at(-1), path);
  const subject = capitalised(name);
  const invalid = gender === 'f' ? 'inválida' : 'inválido';
  switch (issue.keyword) {
    case 'required': {
      const missing = plain(params['missingProperty']);
      return `Falta ${named(missing, `${path}.${missing}`)[0]}.`;
    }
    case 'additionalProperties':
      return `O campo "${path}.${plain(params['additionalProperty'])}" não é aceite.`;
    case 'maxLength':
      return `${subject} tem no máximo ${plain(params['limit'])} caracteres.`;
    case 'minLength':
      return Number(params['limit']) === 1
        ? `${subject} não pode ficar vazi${gender === 'f' ? 'a' : 'o'}.`
        : `${subject} tem pelo menos ${plain(params['limit'])} caracteres.`;
    case 'maximum':
      return `${subject} é no máximo ${plain(params['limit'])}.`;
    case 'minimum':
      return `${subject} é no mínimo ${plain(params['limit'])}.`;
    case 'enum': {
      const allowed = params['allowedValues'];
      return Array.isArray(allowed)
        ? `${subject} tem de ser um destes: ${allowed.join(', ')}.`
        : `${subject} é ${invalid}.`;
    }
    case 'type':
    case 'pattern':
      return `${subject} tem um formato inválido.`;
    default:
      return `${subject} é ${invalid}.`;
  }
}
