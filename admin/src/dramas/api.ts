// The drama editor's calls, typed from the server's schemas, and the types the
// editor's parts share.
import { call, client, type Body, type Data, type Query } from '../api'

export type DramaBody = Body<'updateDrama'>
export type EpisodeBody = Body<'updateEpisode'>
export type PublishState = Body<'setPublishState'>['publishState']
type ListQuery = Query<'listDramas'>

const path = (id: number) => ({ params: { path: { id } } })
const episodePath = (id: number, episodeId: number) => ({ params: { path: { id, episodeId } } })

export const listDramas = (query: ListQuery) => call(client.GET('/admin/api/dramas', { params: { query } }))
export const getDrama = (id: number) => call(client.GET('/admin/api/dramas/{id}', path(id)))
export const createDrama = (title: string) => call(client.POST('/admin/api/dramas', { body: { title } }))
export const saveDrama = (id: number, body: DramaBody) => call(client.PUT('/admin/api/dramas/{id}', { ...path(id), body }))
export const setPublishState = (id: number, publishState: PublishState, publishAt: string | null = null) =>
  call(client.PUT('/admin/api/dramas/{id}/publish', { ...path(id), body: { publishState, publishAt } }))
export const reorderEpisodes = (id: number, order: number[]) => call(client.PUT('/admin/api/dramas/{id}/episodes/order', { ...path(id), body: { order } }))
export const saveEpisode = (id: number, episodeId: number, body: EpisodeBody) =>
  call(client.PUT('/admin/api/dramas/{id}/episodes/{episodeId}', { ...episodePath(id, episodeId), body }))
export const showEpisode = (id: number, episodeId: number, shown: boolean) =>
  call(client.PUT('/admin/api/dramas/{id}/episodes/{episodeId}/visibility', { ...episodePath(id, episodeId), body: { shown } }))
export const packagingOf = (id: number) => call(client.GET('/admin/api/dramas/{id}/packaging', path(id)))
export const retryJob = (id: number, jobId: number) => call(client.POST('/admin/api/dramas/{id}/packaging/{jobId}/retry', { params: { path: { id, jobId } } }))
export const bannerGroups = () => call(client.GET('/admin/api/dramas/banner-groups'))
export const placeBanner = (id: number, { classify, imageUrl }: Placement) =>
  call(client.POST('/admin/api/dramas/{id}/banners', { ...path(id), body: { classify, imageUrl } }))
export const removeBanner = (id: number, bannerId: number) =>
  call(client.DELETE('/admin/api/dramas/{id}/banners/{bannerId}', { params: { path: { id, bannerId } } }))
export const deleteDrama = (id: number) => call(client.DELETE('/admin/api/dramas/{id}', path(id)))
export const deleteEpisode = (id: number, episodeId: number) => call(client.DELETE('/admin/api/dramas/{id}/episodes/{episodeId}', episodePath(id, episodeId)))
export const classifications = () => call(client.GET('/admin/api/classifications'))

export type DramaRow = Data<'listDramas'>['list'][number]
export type DramaDetail = Data<'getDrama'>
export type EpisodeRow = DramaDetail['episodes'][number]
export type Packaging = Data<'dramaPackaging'>[number]
export type Classification = Data<'listClassifications'>[number]
export type Placement = Body<'placeDramaBanner'>
export type DramaBannerGroup = Data<'dramaBannerGroups'>[number]

export const PUBLISH_STATES: { value: PublishState; label: string; tag: 'info' | 'warning' | 'success' | 'danger' }[] = [
  { value: 'draft', label: '草稿', tag: 'info' },
  { value: 'scheduled', label: '定时发布', tag: 'warning' },
  { value: 'published', label: '已发布', tag: 'success' },
  { value: 'unpublished', label: '已下架', tag: 'danger' },
]
export const publishStateOf = (v: PublishState) => PUBLISH_STATES.find((s) => s.value === v)!
