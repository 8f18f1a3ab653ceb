import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from './messages';

type Text = string | ((...args: never[]) => string) | { [key: string]: Text };

// Every message the back end answers with, as the rep reads it, with sample values.
const EXPECTED: [string, () => string, string][] = [
  ['notFound', () => MESSAGES.notFound, 'Endereço não encontrado. '],
  ['notFoundDetail', () => MESSAGES.notFoundDetail('GET', '/x'), 'Não existe GET /x.'],
  ['badAddress', () => MESSAGES.badAddress, 'Endereço do pedido inválido. '],
  [
    'badAddressDetail',
    () => MESSAGES.badAddressDetail,
    'O endereço não é UTF-8 bem codificado em percentagem.',
  ],
  ['internalError', () => MESSAGES.internalError, 'Erro do servidor. Tente de novo.'],
  [
    'storageFull',
    () => MESSAGES.storageFull,
    'O servidor não tem espaço para guardar os dados. Tente de novo mais tarde.',
  ],
  [
    'storageUnavailable',
    () => MESSAGES.storageUnavailable,
    'O servidor não consegue guardar nem ler os dados agora. Tente de novo dentro de momentos.',
  ],
  [
    'storageBusy',
    () => MESSAGES.storageBusy,
    'O servidor está ocupado com muitos pedidos ao mesmo tempo. Tente de novo dentro de momentos.',
  ],
  ['requestRefused', () => MESSAGES.requestRefused, 'Pedido recusado pelo servidor.'],
  ['tooSlow', () => MESSAGES.tooSlow, 'O pedido demorou demasiado a chegar. Tente de novo. '],
  ['tooSlowDetail', () => MESSAGES.tooSlowDetail(0.5), 'O pedido inteiro tem de chegar em 0,5 s.'],
  ['invalidJson', () => MESSAGES.invalidJson, 'O corpo do pedido não é JSON válido.'],
  ['emptyJson', () => MESSAGES.emptyJson, 'O corpo JSON do pedido está vazio.'],
  [
    'contentLengthMismatch',
    () => MESSAGES.contentLengthMismatch,
    'O tamanho do corpo não corresponde ao Content-Length.',
  ],
  ['bodyTooLarge', () => MESSAGES.bodyTooLarge, 'O corpo do pedido é demasiado grande.'],
  [
    'unsupportedContentType',
    () => MESSAGES.unsupportedContentType,
    'Tipo de conteúdo não suportado.',
  ],
  ['invalidContentType', () => MESSAGES.invalidContentType, 'Cabeçalho Content-Type inválido.'],
  ['tooManyParts', () => MESSAGES.tooManyParts, 'O formulário tem partes a mais.'],
  ['tooManyFiles', () => MESSAGES.tooManyFiles, 'O formulário tem ficheiros a mais.'],
  ['tooManyFields', () => MESSAGES.tooManyFields, 'O formulário tem campos a mais.'],
  ['forbiddenFieldName', () => MESSAGES.forbiddenFieldName, 'Nome de campo proibido.'],
  [
    'expectedMultipart',
    () => MESSAGES.expectedMultipart,
    'Esperava-se um corpo multipart/form-data.',
  ],
  ['invalidJsonField', () => MESSAGES.invalidJsonField, 'Campo JSON malformado.'],
  [
    'brokenText',
    () => MESSAGES.brokenText,
    'Texto inválido: um carácter está partido (metade de um par UTF-16). ',
  ],
  [
    'brokenTextDetail',
    () => MESSAGES.brokenTextDetail('storeName'),
    'storeName tem um carácter partido.',
  ],
  ['invalidData', () => MESSAGES.invalidData, 'Dados inválidos. '],
  ['tooDeep', () => MESSAGES.tooDeep, 'JSON aninhado em demasiados níveis. '],
  ['tooDeepDetail', () => MESSAGES.tooDeepDetail(64), 'Listas e objetos vão além de 64 níveis.'],
  ['notLoggedIn', () => MESSAGES.notLoggedIn, 'Sessão não iniciada: entre de novo.'],
  ['sessionExpired', () => MESSAGES.sessionExpired, 'Sessão expirada: entre de novo.'],
  ['badLogin', () => MESSAGES.badLogin, 'Rep Id ou senha inválidos'],
  [
    'tooManyLogins',
    () => MESSAGES.tooManyLogins('5 minutos'),
    'Demasiadas tentativas de entrada falhadas. Tente de novo dentro de 5 minutos.',
  ],
  [
    'busyLogins',
    () => MESSAGES.busyLogins,
    'Servidor ocupado com muitas entradas ao mesmo tempo. Tente de novo dentro de momentos.',
  ],
  ['invalidKey', () => MESSAGES.invalidKey, 'Idempotency-Key inválida. '],
  [
    'invalidKeyDetail',
    () => MESSAGES.invalidKeyDetail,
    'A Idempotency-Key tem de ser um só valor de 1 a 200 caracteres visíveis, como um UUID.',
  ],
  ['reusedKey', () => MESSAGES.reusedKey, 'Esta Idempotency-Key já foi usada noutro pedido. '],
  [
    'reusedKeyDetail',
    () => MESSAGES.reusedKeyDetail('POST /x'),
    'A chave foi enviada primeiro com POST /x; um pedido novo leva uma chave nova.',
  ],
  ['incompleteMultipart', () => MESSAGES.incompleteMultipart, 'Corpo multipart incompleto. '],
  [
    'incompleteMultipartDetail',
    () => MESSAGES.incompleteMultipartDetail,
    'O corpo acaba antes da fronteira final: nada foi guardado.',
  ],
  ['malformedMultipart', () => MESSAGES.malformedMultipart, 'Corpo multipart malformado.'],
  ['fileTooLarge', () => MESSAGES.fileTooLarge, 'Ficheiro demasiado grande. '],
  ['fileTooLargeDetail', () => MESSAGES.fileTooLargeDetail(5), 'O limite é 5 MB por ficheiro.'],
  [
    'filesOnlyAsAnswers',
    () => MESSAGES.filesOnlyAsAnswers,
    'Só se aceitam ficheiros como respostas. ',
  ],
  [
    'filesOnlyAsAnswersDetail',
    () => MESSAGES.filesOnlyAsAnswersDetail('photo'),
    'photo: uma parte de ficheiro chama-se questions[<índice>][responce].',
  ],
  ['emptyFile', () => MESSAGES.emptyFile, 'Ficheiro vazio. '],
  ['emptyFileDetail', () => MESSAGES.emptyFileDetail('q'), 'q está vazio.'],
  ['imagesOnly', () => MESSAGES.imagesOnly, 'Só se podem enviar imagens. '],
  [
    'imagesOnlyDetail',
    () => MESSAGES.imagesOnlyDetail('q', 'text/plain'),
    'q: esperava-se uma imagem JPEG, PNG, GIF, WebP, HEIC/HEIF ou AVIF, veio text/plain.',
  ],
  ['fieldTooLong', () => MESSAGES.fieldTooLong, 'Campo do formulário demasiado longo. '],
  ['fieldTooLongDetail', () => MESSAGES.fieldTooLongDetail('q', 100), 'q: o limite é 100 bytes.'],
  ['invalidFormField', () => MESSAGES.invalidFormField, 'Campo do formulário inválido. '],
  ['formName.notAName', () => MESSAGES.formName.notAName('a]'), 'a]: não é um nome de campo.'],
  [
    'formName.indexOutOfRange',
    () => MESSAGES.formName.indexOutOfRange('q[9999]', '9999'),
    'q[9999]: o índice 9999 é grande demais.',
  ],
  [
    'formName.forbidden',
    () => MESSAGES.formName.forbidden('__proto__'),
    '__proto__: nome de campo proibido.',
  ],
  [
    'formName.mixed',
    () => MESSAGES.formName.mixed('q[a]'),
    'q[a]: mistura índices de lista e nomes de campo no mesmo nível.',
  ],
  ['formName.twice', () => MESSAGES.formName.twice('q'), 'q: vem mais de uma vez.'],
  ['formName.taken', () => MESSAGES.formName.taken('q[a]', 'q'), 'q[a]: q já tem um valor.'],
  [
    'noOpenSurvey',
    () => MESSAGES.noOpenSurvey(7),
    'O inquérito 7 não existe ou já não está aberto.',
  ],
  [
    'notYourRepId',
    () => MESSAGES.notYourRepId,
    'O repId não é o do representante com a sessão iniciada.',
  ],
  ['invalidAnswers', () => MESSAGES.invalidAnswers, 'Respostas do inquérito inválidas. '],
  [
    'answers.surveyType',
    () => MESSAGES.answers.surveyType(['adhoc', 'npd']),
    'surveyType tem de ser um destes: adhoc, npd.',
  ],
  [
    'answers.wrongKind',
    () => MESSAGES.answers.wrongKind('npd', 3, 'adhoc'),
    'surveyType npd não é o tipo do inquérito 3 (adhoc).',
  ],
  [
    'answers.storeId',
    () => MESSAGES.answers.storeId,
    'storeId tem de ser o id de um estabelecimento.',
  ],
  [
    'answers.repId',
    () => MESSAGES.answers.repId,
    'repId tem de ser o id do representante com a sessão iniciada.',
  ],
  [
    'answers.notAList',
    () => MESSAGES.answers.notAList,
    'questions tem de ser uma lista: questions[0][q_num], questions[1][q_num], ...',
  ],
  [
    'answers.notARecord',
    () => MESSAGES.answers.notARecord(2),
    'questions[2] tem de ser uma pergunta.',
  ],
  [
    'answers.unknownQuestion',
    () => MESSAGES.answers.unknownQuestion(2, 3),
    'questions[2][q_num] não é uma pergunta do inquérito 3.',
  ],
  [
    'answers.twice',
    () => MESSAGES.answers.twice(2, '4'),
    'questions[2]: a pergunta 4 vem respondida duas vezes.',
  ],
  [
    'answers.noImage',
    () => MESSAGES.answers.noImage(2, '4'),
    'questions[2][responce]: a pergunta 4 não leva imagem.',
  ],
  [
    'answers.textOrImage',
    () => MESSAGES.answers.textOrImage(2),
    'questions[2][responce] tem de ser um texto ou uma imagem.',
  ],
  [
    'answers.unanswered',
    () => MESSAGES.answers.unanswered([3, 7]),
    'Perguntas por responder: 3, 7.',
  ],
  ['notYourStore', () => MESSAGES.notYourStore(12), 'O estabelecimento 12 não está entre os seus.'],
  ['noProduct', () => MESSAGES.noProduct(5), 'O produto 5 não existe para encomenda.'],
  ['invalidLines', () => MESSAGES.invalidLines, 'Linhas de produtos inválidas. '],
  [
    'lines.notAList',
    () => MESSAGES.lines.notAList('order_products'),
    'order_products tem de ser o texto JSON de uma lista de produtos.',
  ],
  [
    'lines.qty',
    () => MESSAGES.lines.qty('order_products', 1),
    'order_products[1].qty tem de ser um número inteiro, no mínimo 0.',
  ],
  [
    'lines.count',
    () => MESSAGES.lines.count(3, 'order_products', 2),
    'number_products é 3, mas order_products tem 2 produtos.',
  ],
  [
    'orderPrices',
    () => MESSAGES.orderPrices,
    'A encomenda não foi aceite: os preços não conferem com os do servidor. ',
  ],
  ['prices.line', () => MESSAGES.prices.line(2, 'Sal'), 'Linha 2 (Sal)'],
  [
    'prices.notOnSale',
    () => MESSAGES.prices.notOnSale('Linha 1'),
    'Linha 1: o produto não está à venda.',
  ],
  [
    'prices.price',
    () => MESSAGES.prices.price('Linha 1', 'R1.00', 'R5.50'),
    'Linha 1: o preço R1.00 não é o preço de tabela, R5.50.',
  ],
  [
    'prices.noDiscount',
    () => MESSAGES.prices.noDiscount('Linha 1'),
    'Linha 1: este produto não tem desconto.',
  ],
  [
    'prices.discount',
    () => MESSAGES.prices.discount('Linha 1', null, 'R4.95', 10, 'R5.50'),
    'Linha 1: o preço com desconto enviado não fica entre R4.95 (desconto máximo de 10 %) e R5.50.',
  ],
  [
    'prices.total',
    () => MESSAGES.prices.total('R1.00', 'R44.93'),
    'O total R1.00 não é o total das linhas, R44.93.',
  ],
  ['invalidPosition', () => MESSAGES.invalidPosition, 'Posição inválida. '],
  [
    'invalidPositionDetail',
    () => MESSAGES.invalidPositionDetail('lat', 90),
    'lat tem de ser um número decimal de -90 a 90.',
  ],
  ['unknownDay', () => MESSAGES.unknownDay('Domingo'), 'Dia desconhecido: "Domingo". '],
  [
    'dayOneOf',
    () => MESSAGES.dayOneOf(['Segunda-feira', 'Sábado']),
    'O dia tem de ser um destes: Segunda-feira, Sábado.',
  ],
  ['noVisit', () => MESSAGES.noVisit(8), 'A visita 8 não existe ou não é sua.'],
  ['alreadyCheckedOut', () => MESSAGES.alreadyCheckedOut(8), 'A visita 8 já tem check-out.'],
  ['invalidStore', () => MESSAGES.invalidStore, 'Dados do estabelecimento inválidos. '],
  [
    'emptyStoreName',
    () => MESSAGES.emptyStoreName,
    'O nome do estabelecimento não pode ficar em branco.',
  ],
  [
    'unknownStoreType',
    () => MESSAGES.unknownStoreType(9),
    'O tipo de estabelecimento 9 não existe.',
  ],
  ['chooseCallDay', () => MESSAGES.chooseCallDay, 'Escolha o dia de visita do novo cliente. '],
  [
    'callDayOneOf',
    () => MESSAGES.callDayOneOf(['Segunda-feira', 'Sábado']),
    'O dia de visita tem de ser um destes: Segunda-feira, Sábado.',
  ],
  ['storeAndPlan', () => MESSAGES.storeAndPlan, 'O estabelecimento e o plano não correspondem. '],
  [
    'storeAndPlanDetail.code',
    () => MESSAGES.storeAndPlanDetail.code('C1', 4),
    'store.store_id C1 não é o código do estabelecimento 4.',
  ],
  [
    'storeAndPlanDetail.plan',
    () => MESSAGES.storeAndPlanDetail.plan(2, 4),
    'repStore.id 2 não é o seu plano para o estabelecimento 4.',
  ],
];

function keysOf(texts: Record<string, Text>, prefix = ''): string[] {
  return Object.entries(texts).flatMap(([key, value]) =>
    typeof value === 'object' ? keysOf(value, `${prefix}${key}.`) : [`${prefix}${key}`],
  );
}

// Everything under server/src that is not a test and not the message list itself.
function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') && name !== 'messages.ts'
      ? [path]
      : [];
  });
}

describe('the back end’s messages', () => {
  it.each(EXPECTED)('%s reads in Portuguese', (_key, text, expected) => {
    expect(text()).toBe(expected);
  });

  it('are all in the table above', () => {
    expect(keysOf(MESSAGES).sort()).toEqual(EXPECTED.map(([key]) => key).sort());
  });

  it('are written only in messages.ts: no refusal elsewhere carries a text of its own', () => {
    const refusal =
      /\b(?:badRequest|unauthorized|forbidden|notFound|conflict|payloadTooLarge|unsupportedMediaType|tooManyRequests|FormNameError|HttpError)\(\s*(?:\d+,\s*)?['"`]|\bsuper\(\d+,\s*['"`]|\bmessage: ['"`]|errors(?:\.push\(|: \[)\s*['"`]/;
    const found = sources(__dirname).flatMap((path) =>
      readFileSync(path, 'utf8')
        .split('\n')
        .map((line, i) => `${path}:${i + 1}: ${line.trim()}`)
        .filter((line) => refusal.test(line)),
    );
    // A new refusal's text goes into MESSAGES (server/src/messages.ts), in Portuguese.
    expect(found).toEqual([]);
  });
});
