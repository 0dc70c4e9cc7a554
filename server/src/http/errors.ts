// Turns every failure into an envelope. Schema failures and refusals say what was wrong, and so does a
// write refused for lack of space; a database that cannot be reached is a 503 to try again; anything
// unexpected is logged with its stack and answered only "系统错误".
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable, isOutOfSpace, NO_SPACE_MESSAGE, UNAVAILABLE_MESSAGE } from '../db/outage';
import { BizError, fail } from './envelope';

interface AjvError {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** Walks a request schema and adds the name of every member it declares, at any depth. */
export function collectSchemaFields(schema: unknown, into: Set<string>): void {
  if (!schema || typeof schema !== 'object') return;
  const node = schema as Record<string, unknown>;
  const properties = node.properties as Record<string, unknown> | undefined;
  if (properties && typeof properties === 'object') {
    for (const [name, member] of Object.entries(properties)) {
      into.add(name);
      collectSchemaFields(member, into);
    }
  }
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    const options = node[key];
    if (Array.isArray(options)) for (const option of options) collectSchemaFields(option, into);
  }
  collectSchemaFields(node.items, into);
}

/**
 * What each request member is called in the app's own words, so a refusal names the field the user
 * filled in rather than the name it travels under.
 */
export const FIELD_LABELS: Record<string, string> = {
  additional_config: '附加设置',
  after_id: '起始消息',
  ai_introduction: '人设介绍',
  ai_sex: '人设性别',
  ai_title: '人设称呼',
  amount: '数量',
  archives_config: '存档设置',
  attachment: '图片',
  avatar: '头像',
  back_config: '回溯设置',
  background: '背景图',
  background_config: '背景设置',
  before_day: '天数',
  birthday: '生日',
  card_no: '卡密',
  category: '分类',
  chat_content_id: '消息',
  chat_id: '聊天',
  code: '验证码',
  code_no: '验证凭证',
  confirmPassword: '确认密码',
  content: '内容',
  content_id: '消息',
  count: '数量',
  description: '简介',
  draft_id: '草稿',
  end_date_time: '结束时间',
  entrance: '入口',
  format: '格式',
  group_id: '聊天',
  id: '编号',
  ids: '编号列表',
  index_id: '消息',
  introduction: '简介',
  invite_user_id: '邀请码',
  keyword: '搜索内容',
  line: '线路',
  logic_id: '对象',
  message: '消息',
  message_id: '消息',
  model: '模型',
  model_config: '模型设置',
  model_name: '模型',
  name: '名称',
  nick_name: '昵称',
  opening: '开场白',
  page: '页码',
  password: '密码',
  pin: '置顶',
  product_id: '商品',
  refresh_token: '登录凭证',
  remark: '备注',
  rewrite_id: '改写的消息',
  roleId: '角色',
  role_id: '角色',
  sex: '性别',
  size: '每页数量',
  sort: '排序',
  start_date_time: '开始时间',
  status: '状态',
  story_id: '故事',
  story_line: '故事线',
  substitute_config: '替换设置',
  target_id: '举报对象',
  title: '标题',
  type: '类型',
  user: '邮箱',
  user_content_id: '消息',
  user_id: '用户',
  visible_range: '可见范围',
  wait: '等待',
  world_book: '世界书',
};

function fieldLabel(err: AjvError): string {
  const path = (err.instancePath ?? '').split('/').filter((part) => part && !/^\d+$/.test(part));
  const name = path.length > 0 ? path[path.length - 1] : String(err.params?.missingProperty ?? '');
  return FIELD_LABELS[name] ?? '请求内容';
}

/**
 * A Chinese explanation of the first schema error. A text or list that is too long or too short is
 * something the user can do by typing, so it says so plainly; anything else only a malformed request
 * can cause, and keeps the "参数错误" lead.
 */
export function describeValidation(errors: AjvError[]): string {
  const err = errors[0];
  if (!err) return '参数错误';
  const p = err.params ?? {};
  if (err.keyword === 'required') {
    return `参数错误: 缺少${FIELD_LABELS[String(p.missingProperty)] ?? '必填内容'}`;
  }
  const field = fieldLabel(err);
  switch (err.keyword) {
    case 'maxLength':
      return `${field}不能超过${String(p.limit)}个字符`;
    case 'minLength':
      return `${field}不能少于${String(p.limit)}个字符`;
    case 'maxItems':
      return `${field}最多${String(p.limit)}项`;
    case 'minItems':
      return `${field}至少${String(p.limit)}项`;
    case 'maximum':
      return `${field}不能大于${String(p.limit)}`;
    case 'minimum':
      return `${field}不能小于${String(p.limit)}`;
    case 'type':
      return `参数错误: ${field}类型错误`;
    case 'enum':
    case 'const':
    case 'anyOf':
      return `参数错误: ${field}取值无效`;
    case 'pattern':
    case 'format':
      return `参数错误: ${field}格式错误`;
    default:
      return `参数错误: ${field}无效`;
  }
}

const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '参数错误: 请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '参数错误: 请求内容为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '参数错误: 不支持的请求类型',
  FST_REQ_FILE_TOO_LARGE: '图片大小不能超过10M',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请上传图片文件',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '参数错误: 表单项过多',
  FST_FIELDS_LIMIT: '参数错误: 表单项过多',
};

/** What the multipart reader throws for a form cut off or malformed on the way (it carries no code). */
const BROKEN_FORM = /^(Unexpected end of (multipart data|form)|Malformed part header|Part terminated early)/;

/** Errors Fastify meets before a route runs, such as an address that does not decode. */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Answers with a real HTTP 400, unlike the route error handler below, which puts its failures in
  // a 200.
  request.log.info({ err: error }, 'request refused before routing');
  const message = error.code === 'FST_ERR_BAD_URL' ? '参数错误: 请求地址无效' : '参数错误';
  return reply.status(400).header('Cache-Control', 'no-store').send(fail(message));
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof BizError) {
      return reply.status(200).send(fail(error.message, error.code));
    }
    if (error.validation) {
      return reply.status(200).send(fail(describeValidation(error.validation as AjvError[])));
    }
    const known = error.code ? CLIENT_ERROR_MESSAGES[error.code] : undefined;
    if (known) return reply.status(200).send(fail(known));
    if (BROKEN_FORM.test(error.message ?? '')) {
      request.log.info({ err: error }, 'upload cut off');
      return reply.status(200).send(fail('上传内容不完整，请重新上传'));
    }
    const status = error.statusCode ?? 500;
    if (status === 429) {
      return reply.status(200).send(fail(error.message || '请求过于频繁，请稍后再试'));
    }
    if (status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused');
      return reply.status(200).send(fail('参数错误'));
    }
    if (isOutOfSpace(error)) {
      // A refusal like any other for the page (it gives the words back); the operator must free space.
      request.log.error({ err: error }, 'no space left to write');
      return reply.status(200).send(fail(NO_SPACE_MESSAGE));
    }
    if (isDatabaseUnavailable(error)) {
      // Passing: the transaction (if any) did not commit, and the client may try again shortly.
      request.log.warn({ err: error }, 'database unavailable');
      return reply.status(503).header('Retry-After', '5').send(fail(UNAVAILABLE_MESSAGE));
    }
    request.log.error({ err: error }, 'route failed');
    return reply.status(200).send(fail('系统错误'));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path === '/api' || path.startsWith('/api/')) return reply.status(404).send(fail('接口不存在'));
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
