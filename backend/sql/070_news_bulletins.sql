-- Market news bulletins: per business, the usual prices of its market this week, useful daily
-- news of its country and the market signals to review, built from the network's daily reports.
-- Only products reported by at least two shops are ever named, so no bulletin shows what a single
-- other shop sells or charges.

create table if not exists public.business_news_bulletins (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id),
  account_id uuid,
  kind text not null check (kind in ('zarvix_news_market', 'zarvix_news_daily', 'zarvix_news_signal', 'business_audio')),
  title text not null default 'Boletin',
  body text,
  audio_path text,
  mime_type text not null default 'text/plain',
  duration_ms integer,
  size_bytes bigint,
  created_by_user_id uuid,
  created_by_name text,
  country_code text,
  currency_code text,
  period_start date,
  period_end date,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists business_news_bulletins_list_idx
  on public.business_news_bulletins (business_id, kind, created_at desc);
-- One published bulletin per business, kind and period end; publishing again replaces it.
create unique index if not exists business_news_bulletins_period_idx
  on public.business_news_bulletins (business_id, kind, period_end)
  where kind <> 'business_audio' and period_end is not null;

alter table public.business_news_bulletins enable row level security;
drop policy if exists business_news_bulletins_member_read on public.business_news_bulletins;
create policy business_news_bulletins_member_read on public.business_news_bulletins
  for select to authenticated
  using (business_id in (select app_private.my_active_business_ids()));
grant select on public.business_news_bulletins to authenticated;

create or replace function app_private.money_label(p_amount numeric, p_currency text) returns text
language sql stable
set search_path = pg_catalog, app_private, pg_temp
as $$
  select coalesce((select c.symbol from app_private.currencies c where c.code = p_currency), 'C$')
         || ' ' || btrim(to_char(round(p_amount, 2), 'FM999,999,999,990.00'))
$$;

create or replace function app_private.save_bulletin(
  p_business public.businesses,
  p_kind text,
  p_title text,
  p_body text,
  p_country text,
  p_currency text,
  p_start date,
  p_end date,
  p_metadata jsonb
) returns void
language plpgsql
security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  update public.business_news_bulletins n
     set title = p_title, body = p_body, country_code = p_country, currency_code = p_currency,
         period_start = p_start, metadata = p_metadata, created_at = now(), updated_at = now()
   where n.business_id = p_business.id and n.kind = p_kind and n.period_end = p_end;
  if not found then
    insert into public.business_news_bulletins
      (business_id, account_id, kind, title, body, country_code, currency_code, period_start, period_end, metadata)
    values (p_business.id, p_business.account_id, p_kind, p_title, p_body, p_country, p_currency, p_start, p_end,
            p_metadata);
  end if;
end
$$;

-- Publishes the three bulletins of one business for the week ending on the given day. Answers how
-- many bulletins were written (a kind without material is skipped).
create or replace function app_private.publish_business_news(p_business_id uuid, p_period_end date)
returns integer
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
declare
  biz public.businesses%rowtype;
  v_country text;
  v_currency text;
  v_start date := p_period_end - 6;
  v_written integer := 0;
  products jsonb;
  signals jsonb;
  shops integer;
  top_name text;
  v_units numeric;
  body text;
begin
  select * into biz from public.businesses b where b.id = p_business_id and b.deleted_at is null;
  if biz.id is null then
    return 0;
  end if;
  select coalesce(n.country_code, biz.country_code) into v_country
    from (select 1) one left join public.market_business_nodes n on n.business_id = biz.id;
  v_country := coalesce(v_country, biz.country_code);
  v_currency := biz.currency_code;
  if v_country is null then
    return 0;
  end if;

  -- Usual prices of the market (same country and currency) this week.
  with market as (
    select s.*, r.business_id as shop
      from public.market_daily_reports r
      join public.market_daily_product_signals s on s.business_id = r.business_id and s.report_date = r.report_date
     where r.report_date between v_start and p_period_end
       and r.country_code = v_country and r.currency_code = v_currency
       and s.price_end > 0
  ),
  per_product as (
    select m.product_key, max(m.name) as name, count(distinct m.shop) as shops, sum(m.units_sold) as units,
           percentile_cont(0.5) within group (order by m.price_end) as median_price,
           avg(m.price_end) as avg_price
      from market m
     group by m.product_key
    having count(distinct m.shop) >= 2
  ),
  ranked as (
    select p.*, row_number() over (order by p.shops desc, p.units desc, p.product_key) as rank_no
      from per_product p
  )
  select jsonb_agg(jsonb_build_object(
           'rank', r.rank_no, 'name', r.name, 'productKey', r.product_key,
           'usualSalePrice', round(r.median_price::numeric, 2), 'medianSalePrice', round(r.median_price::numeric, 2),
           'avgSalePrice', round(r.avg_price, 2), 'priceLabel', app_private.money_label(r.median_price::numeric, v_currency),
           'businessesCount', r.shops) order by r.rank_no)
    into products
    from ranked r
   where r.rank_no <= 10;
  if products is not null then
    select 'Productos y precios usuales esta semana:' || string_agg(
             E'\n' || (p ->> 'rank') || '. ' || (p ->> 'name') || ': precio usual ' || (p ->> 'priceLabel') || '.',
             '' order by (p ->> 'rank')::integer)
      into body from jsonb_array_elements(products) p;
    perform app_private.save_bulletin(biz, 'zarvix_news_market', 'Precios usuales', body, v_country, v_currency,
                                      v_start, p_period_end, jsonb_build_object('products', products));
    v_written := v_written + 1;
  end if;

  -- Market signals: price, cost and stock movements seen by several shops.
  with market as (
    select s.*, r.business_id as shop
      from public.market_daily_reports r
      join public.market_daily_product_signals s on s.business_id = r.business_id and s.report_date = r.report_date
     where r.report_date between v_start and p_period_end and r.country_code = v_country
  ),
  per_product as (
    select m.product_key, max(m.name) as name, count(distinct m.shop) as shops,
           avg(m.price_change_pct) filter (where m.price_changed) as price_pct,
           avg(m.price_end - m.price_start) filter (where m.price_changed) as price_delta,
           count(distinct m.shop) filter (where m.price_changed) as price_shops,
           avg(m.cost_change_pct) filter (where m.cost_changed) as cost_pct,
           count(distinct m.shop) filter (where m.cost_changed) as cost_shops,
           count(distinct m.shop) filter (where m.stock_out) as stockout_shops,
           count(distinct m.shop) filter (where m.stagnant) as stagnant_shops,
           sum(m.units_sold) filter (where m.report_date > p_period_end - 3) as units_recent,
           sum(m.units_sold) filter (where m.report_date <= p_period_end - 3) as units_before
      from market m
     group by m.product_key
    having count(distinct m.shop) >= 2
  ),
  candidates as (
    select p.product_key, p.name, 'price_up' as trend, 'Sube precio' as label, p.price_delta as delta, p.price_shops as count_shops
      from per_product p where p.price_shops >= 2 and p.price_pct > 2
    union all
    select p.product_key, p.name, 'price_down', 'Baja precio', p.price_delta, p.price_shops
      from per_product p where p.price_shops >= 2 and p.price_pct < -2
    union all
    select p.product_key, p.name, 'cost_up', 'Sube costo', null, p.cost_shops
      from per_product p where p.cost_shops >= 2 and p.cost_pct > 2
    union all
    select p.product_key, p.name, 'stockout', 'Agotado', null, p.stockout_shops
      from per_product p where p.stockout_shops >= 2
    union all
    select p.product_key, p.name, 'stagnant', 'Sin movimiento', null, p.stagnant_shops
      from per_product p where p.stagnant_shops >= 2
    union all
    select p.product_key, p.name, 'demand_up', 'Mas demanda', null, p.shops
      from per_product p where coalesce(p.units_recent, 0) > coalesce(p.units_before, 0) * 1.3 and coalesce(p.units_recent, 0) > 0
  ),
  ranked as (
    select c.*, row_number() over (order by c.count_shops desc, c.trend, c.product_key) as rank_no from candidates c
  )
  select jsonb_agg(jsonb_build_object(
           'rank', r.rank_no, 'name', r.name, 'productKey', r.product_key, 'trendSignal', r.trend,
           'label', r.label, 'priceDeltaAmount', round(r.delta, 2), 'signalsCount', r.count_shops)
           order by r.rank_no)
    into signals
    from ranked r
   where r.rank_no <= 8;
  if signals is not null then
    select 'Señales de mercado para revisar hoy:' || string_agg(
             E'\n' || (s ->> 'rank') || '. ' || (s ->> 'label') || ': ' || (s ->> 'name') || '.',
             '' order by (s ->> 'rank')::integer)
      into body from jsonb_array_elements(signals) s;
    perform app_private.save_bulletin(biz, 'zarvix_news_signal', 'Señales de mercado', body, v_country, v_currency,
                                      v_start, p_period_end, jsonb_build_object('signals', signals));
    v_written := v_written + 1;
  end if;

  -- Daily news of the country: how many shops reported the day and what moved most.
  select count(distinct r.business_id), coalesce(sum(r.units_sold), 0) into shops, v_units
    from public.market_daily_reports r
   where r.report_date = p_period_end and r.country_code = v_country;
  if shops >= 1 then
    select s.name into top_name
      from public.market_daily_product_signals s
      join public.market_daily_reports r on r.business_id = s.business_id and r.report_date = s.report_date
     where r.report_date = p_period_end and r.country_code = v_country and s.units_sold > 0
     group by s.product_key, s.name
    having count(distinct s.business_id) >= 2
     order by sum(s.units_sold) desc, s.product_key
     limit 1;
    body := 'Noticias utiles para pulperias hoy:'
            || E'\n' || format('%s %s de la red enviaron su informe del %s.', shops,
                               case when shops = 1 then 'pulperia' else 'pulperias' end, to_char(p_period_end, 'DD/MM/YYYY'))
            || case when shops >= 2
                    then E'\n' || format('Unidades vendidas en la red: %s.',
                                          rtrim(rtrim(to_char(round(v_units, 2), 'FM999,999,999,990.00'), '0'), '.'))
                    else '' end
            || coalesce(E'\n' || format('Producto con mas movimiento: %s.', top_name), '');
    perform app_private.save_bulletin(biz, 'zarvix_news_daily', 'Noticias utiles', body, v_country, v_currency,
                                      p_period_end, p_period_end, jsonb_build_object('shops', shops));
    v_written := v_written + 1;
  end if;
  return v_written;
end
$$;

-- Publishes the bulletins of every business of the network (or of one country) for the week
-- ending on the given day (yesterday by default). Run by the backend's scheduler with the service
-- key; a report submission also publishes its own business's bulletins.
create or replace function public.market_publish_news_bulletins_v1(p_period_end text default null, p_country_code text default null)
returns integer
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
declare
  v_end date := coalesce(app_private.parse_time(p_period_end)::date, current_date - 1);
  v_country text := app_private.market_country(p_country_code);
  business uuid;
  written integer := 0;
begin
  for business in
    select b.id from public.businesses b
      left join public.market_business_nodes n on n.business_id = b.id
     where b.deleted_at is null
       and coalesce(n.country_code, b.country_code) is not null
       and (v_country is null or coalesce(n.country_code, b.country_code) = v_country)
       and exists (select 1 from public.market_daily_reports r where r.business_id = b.id)
  loop
    written := written + app_private.publish_business_news(business, v_end);
  end loop;
  return written;
end
$$;

revoke execute on function public.market_publish_news_bulletins_v1(text, text) from anon, authenticated;
revoke execute on all functions in schema app_private from public;
grant execute on function app_private.my_active_business_ids() to authenticated;
