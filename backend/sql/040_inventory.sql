-- Business inventory: the mirrored product rows, every stock change as a movement, the receipt of
-- products from a device and single stock adjustments.

create table if not exists public.business_inventory_items (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id),
  local_product_id text not null,
  barcode text,
  name text not null,
  sale_price numeric(14, 2) not null default 0 check (sale_price >= 0),
  cost_price numeric(14, 2) not null default 0 check (cost_price >= 0),
  stock numeric(18, 4) not null default 0 check (stock >= 0),
  free_stock boolean not null default false,
  is_active boolean not null default true,
  expires_at text,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, local_product_id)
);
create unique index if not exists business_inventory_items_cursor_idx
  on public.business_inventory_items (business_id, updated_at);
-- When the device registered the product, on the shop's clock (the clock its sales are stamped
-- by): a product deleted and registered again counts its shelf from that moment, however late
-- the registration reaches the cloud. Rows received without it hold the time they arrived.
alter table public.business_inventory_items add column if not exists registered_at timestamptz;

-- Every stock change of a cloud product: receipts, adjustments and sales.
create table if not exists public.business_stock_movements (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id),
  inventory_item_id uuid not null references public.business_inventory_items (id),
  local_product_id text not null,
  reason text not null,
  delta numeric(18, 4) not null,
  stock_before numeric(18, 4) not null,
  stock_after numeric(18, 4) not null,
  -- the adjustment's idempotency key
  source_command_local_id text,
  sale_id uuid,
  note text,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists business_stock_movements_key_idx
  on public.business_stock_movements (business_id, source_command_local_id)
  where source_command_local_id is not null;
create index if not exists business_stock_movements_cursor_idx
  on public.business_stock_movements (business_id, updated_at);

-- The products a receipt key has already applied: a replay of the same key skips them, while
-- further batches under one key (the link of a local shop sends all its batches under one key)
-- still apply their own products.
create table if not exists app_private.inventory_receipt_lines (
  business_id uuid not null references public.businesses (id),
  receipt_key text not null,
  local_product_id text not null,
  inventory_item_id uuid not null,
  applied_at timestamptz not null default now(),
  primary key (business_id, receipt_key, local_product_id)
);

-- Other devices' ids of a cloud product: a device that registered a product the cloud already
-- held under its barcode keeps its own id for it, and every write it makes under that id (sales,
-- adjustments, edits) lands on the one cloud row.
create table if not exists app_private.inventory_aliases (
  business_id uuid not null references public.businesses (id),
  local_product_id text not null,
  inventory_item_id uuid not null references public.business_inventory_items (id),
  created_at timestamptz not null default now(),
  primary key (business_id, local_product_id)
);
create index if not exists business_inventory_items_barcode_idx
  on public.business_inventory_items (business_id, barcode) where is_active and barcode is not null;

drop trigger if exists stamp_change on public.business_inventory_items;
create trigger stamp_change before insert or update on public.business_inventory_items
  for each row execute function app_private.stamp_business_row();
drop trigger if exists stamp_change on public.business_stock_movements;
create trigger stamp_change before insert or update on public.business_stock_movements
  for each row execute function app_private.stamp_business_row('created_at');

select realtime.enable_changes('public.business_inventory_items');
select realtime.enable_changes('public.business_stock_movements');

select app_private.require_finite_columns('public.business_inventory_items', array['sale_price', 'cost_price', 'stock']);
select app_private.require_finite_columns('public.business_stock_movements', array['delta', 'stock_before', 'stock_after']);

alter table public.business_inventory_items enable row level security;
alter table public.business_stock_movements enable row level security;

drop policy if exists business_inventory_items_member_read on public.business_inventory_items;
create policy business_inventory_items_member_read on public.business_inventory_items
  for select to authenticated
  using (business_id in (select app_private.my_active_business_ids()));
drop policy if exists business_stock_movements_member_read on public.business_stock_movements;
create policy business_stock_movements_member_read on public.business_stock_movements
  for select to authenticated
  using (business_id in (select app_private.my_active_business_ids()));

grant select on public.business_inventory_items, public.business_stock_movements to authenticated;

-- The cloud row a device's product id stands for: the row of that id, else the row the id was
-- joined to. Locked when asked (every writer of a business holds its write lock anyway).
create or replace function app_private.inventory_row_of(p_business_id uuid, p_local_product_id text, p_lock boolean default false)
returns public.business_inventory_items
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
declare
  found_row public.business_inventory_items%rowtype;
begin
  if p_lock then
    select * into found_row from public.business_inventory_items i
     where i.business_id = p_business_id and i.local_product_id = p_local_product_id for update;
    if found_row.id is null then
      select i.* into found_row from public.business_inventory_items i
        join app_private.inventory_aliases a on a.inventory_item_id = i.id
       where a.business_id = p_business_id and a.local_product_id = p_local_product_id
         for update of i;
    end if;
  else
    select * into found_row from public.business_inventory_items i
     where i.business_id = p_business_id and i.local_product_id = p_local_product_id;
    if found_row.id is null then
      select i.* into found_row from public.business_inventory_items i
        join app_private.inventory_aliases a on a.inventory_item_id = i.id
       where a.business_id = p_business_id and a.local_product_id = p_local_product_id;
    end if;
  end if;
  return found_row;
end
$$;

-- Records a stock change of one product row (the row is already locked by the caller).
create or replace function app_private.record_stock_movement(
  p_item public.business_inventory_items,
  p_reason text,
  p_stock_after numeric,
  p_key text default null,
  p_sale_id uuid default null,
  p_note text default null
) returns uuid
language plpgsql
security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  movement uuid;
begin
  insert into public.business_stock_movements
    (business_id, inventory_item_id, local_product_id, reason, delta, stock_before, stock_after,
     source_command_local_id, sale_id, note, created_by)
  values (p_item.business_id, p_item.id, p_item.local_product_id, p_reason, p_stock_after - p_item.stock,
          p_item.stock, p_stock_after, p_key, p_sale_id, p_note, auth.uid())
  returning id into movement;
  return movement;
end
$$;

-- Sales a device sent under its product id before that product reached the cloud took no stock
-- then: they take it now from the row the id lands on, as movements of those sales (so a later
-- cancellation gives it back), and their lines name that row. The row is locked by the caller.
create or replace function app_private.take_stock_of_earlier_sales(
  p_item public.business_inventory_items,
  p_local_product_id text
) returns public.business_inventory_items
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
declare
  saved public.business_inventory_items%rowtype := p_item;
  prior record;
  v_after numeric;
begin
  for prior in
    select i.sale_id, sum(i.qty) as qty
      from public.business_sale_items i
      join public.business_sales s on s.id = i.sale_id
     where i.business_id = saved.business_id and i.product_id = p_local_product_id and s.status <> 'cancelled'
     group by i.sale_id
     order by min(i.created_at)
  loop
    exit when saved.free_stock;
    v_after := greatest(0, round(saved.stock - prior.qty, 4));
    continue when v_after = saved.stock;
    perform app_private.record_stock_movement(saved, 'sale', v_after, null, prior.sale_id, null);
    update public.business_inventory_items i set stock = v_after where i.id = saved.id returning * into saved;
  end loop;
  update public.business_sale_items i set product_id = saved.id::text
   where i.business_id = saved.business_id and i.product_id = p_local_product_id;
  return saved;
end
$$;

-- A product registered again under the barcode of a deleted one counts its shelf from the moment
-- it was registered. Sales made since then under the deleted product's id (a device that had not
-- yet heard of the deletion) that reached the cloud first took their units from the deleted row:
-- those units come back there and leave the new row instead, as movements of those sales (so a
-- later cancellation gives them back to the new row). Their lines keep naming the product the
-- device sold. The row is locked by the caller.
create or replace function app_private.take_sales_made_since(p_item public.business_inventory_items)
returns public.business_inventory_items
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
declare
  saved public.business_inventory_items%rowtype := p_item;
  old public.business_inventory_items%rowtype;
  late record;
  taken record;
  v_after numeric;
begin
  if saved.barcode is null or not saved.is_active then
    return saved;
  end if;
  for late in
    select i.sale_id, sum(i.qty) as qty
      from public.business_sale_items i
      join public.business_sales s on s.id = i.sale_id
      join public.business_inventory_items d on d.business_id = i.business_id and d.id::text = i.product_id
     where i.business_id = saved.business_id and d.barcode = saved.barcode and not d.is_active and d.id <> saved.id
       and s.status <> 'cancelled' and s.created_at >= coalesce(saved.registered_at, saved.created_at)
     group by i.sale_id
     order by min(s.created_at), i.sale_id
  loop
    for taken in
      select m.inventory_item_id, -sum(m.delta) as qty
        from public.business_stock_movements m
        join public.business_inventory_items d on d.id = m.inventory_item_id
       where m.business_id = saved.business_id and m.sale_id = late.sale_id and m.reason = 'sale'
         and d.barcode = saved.barcode and not d.is_active and d.id <> saved.id
       group by m.inventory_item_id
    loop
      continue when taken.qty is null or taken.qty <= 0;
      select * into old from public.business_inventory_items d where d.id = taken.inventory_item_id for update;
      perform app_private.record_stock_movement(old, 'sale', round(old.stock + taken.qty, 4), null, late.sale_id, null);
      update public.business_inventory_items d set stock = round(old.stock + taken.qty, 4) where d.id = old.id;
    end loop;
    continue when saved.free_stock;
    v_after := greatest(0, round(saved.stock - late.qty, 4));
    continue when v_after = saved.stock;
    perform app_private.record_stock_movement(saved, 'sale', v_after, null, late.sale_id, null);
    update public.business_inventory_items i set stock = v_after where i.id = saved.id returning * into saved;
  end loop;
  return saved;
end
$$;

-- Receives products as a device holds them. Each item is the whole product: name, prices, flags,
-- expiry, barcode and metadata replace the cloud row's; `stock` (when a number) is the device's
-- stock, and a new product without it starts at `qty_received`. With a receipt key each product is
-- applied once per key. A product new to the cloud whose barcode an active row already holds is
-- the same product registered on a second device: it joins that row (its id becomes an alias of
-- it) and changes nothing there but the stock its sales sent before it take, so the business
-- keeps one row per barcode.
create or replace function public.receive_business_inventory(
  p_business_id uuid,
  p_items jsonb,
  p_source_receipt_local_id text default null,
  p_note text default null
)
returns table (
  applied_count integer,
  upserted_count integer,
  skipped_count integer,
  latest_updated_at timestamptz
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_key text := app_private.client_key(p_source_receipt_local_id, 'recepcion de inventario');
  v_note text := app_private.clean_text(p_note, 300);
  -- One call is one statement: its items are capped (the gateway's setting, 500 unless set) so
  -- that no single receipt holds the engine for long. The app sends batches of 80.
  v_cap integer := coalesce(nullif(current_setting('zarvix.max_receipt_items', true), '')::integer, 500);
  item jsonb;
  v_product text;
  existing public.business_inventory_items%rowtype;
  saved public.business_inventory_items%rowtype;
  v_stock numeric;
  v_received numeric;
  v_sale numeric;
  v_cost numeric;
  v_applied integer := 0;
  v_skipped integer := 0;
  v_latest timestamptz;
  v_barcode text;
begin
  perform app_private.write_access(p_business_id, array['can_manage_inventory']);
  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    raise exception using errcode = '22023', message = 'Lista de productos invalida para sincronizar inventario.';
  end if;
  if jsonb_array_length(p_items) > v_cap then
    raise exception using errcode = '22023',
      message = format('Demasiados productos en una sola recepcion: el maximo es %s por envio.', v_cap),
      hint = 'Envia los productos en lotes mas pequenos.';
  end if;

  for item in select value from jsonb_array_elements(p_items) loop
    if jsonb_typeof(item) <> 'object' then
      v_skipped := v_skipped + 1;
      continue;
    end if;
    v_product := coalesce(app_private.json_text(item -> 'local_product_id', 200),
                          app_private.json_text(item -> 'localProductId', 200),
                          app_private.json_text(item -> 'product_id', 200));
    if v_product is null then
      v_skipped := v_skipped + 1;
      continue;
    end if;
    if v_key is not null and exists (
         select 1 from app_private.inventory_receipt_lines l
          where l.business_id = p_business_id and l.receipt_key = v_key and l.local_product_id = v_product) then
      v_skipped := v_skipped + 1;
      continue;
    end if;

    existing := app_private.inventory_row_of(p_business_id, v_product, true);
    v_barcode := app_private.json_text(item -> 'barcode', 64);
    if existing.id is null and v_barcode is not null then
      select * into existing from public.business_inventory_items i
       where i.business_id = p_business_id and i.barcode = v_barcode and i.is_active
       order by i.created_at, i.id limit 1
       for update;
      if existing.id is not null then
        insert into app_private.inventory_aliases (business_id, local_product_id, inventory_item_id)
        values (p_business_id, v_product, existing.id);
        -- Its sales that came first take their stock from the row it joins, as later ones do.
        existing := app_private.take_stock_of_earlier_sales(existing, v_product);
        if v_key is not null then
          insert into app_private.inventory_receipt_lines (business_id, receipt_key, local_product_id, inventory_item_id)
          values (p_business_id, v_key, v_product, existing.id);
        end if;
        v_applied := v_applied + 1;
        v_latest := existing.updated_at;
        continue;
      end if;
    end if;
    v_stock := app_private.json_number(item -> 'stock');
    v_received := app_private.json_number(item -> 'qty_received');
    v_sale := app_private.json_number(item -> 'sale_price');
    v_cost := app_private.json_number(item -> 'cost_price');

    if existing.id is null then
      insert into public.business_inventory_items as i
        (business_id, local_product_id, barcode, name, sale_price, cost_price, stock, free_stock, is_active,
         expires_at, metadata, registered_at)
      values (
        p_business_id, v_product,
        v_barcode,
        coalesce(app_private.json_text(item -> 'name', 200), 'Producto ' || left(v_product, 8)),
        app_private.money(v_sale),
        app_private.money(v_cost),
        greatest(0, round(coalesce(v_stock, v_received, 0), 4)),
        coalesce(app_private.flag_value(item -> 'free_stock', false), false),
        coalesce(app_private.flag_value(item -> 'is_active', true), true),
        app_private.json_text(item -> 'expires_at', 40),
        case when jsonb_typeof(item -> 'metadata') = 'object' then item -> 'metadata' else '{}'::jsonb end,
        app_private.device_time(app_private.json_text(item -> 'registered_at', 40)))
      returning * into saved;
      if saved.stock > 0 then
        insert into public.business_stock_movements
          (business_id, inventory_item_id, local_product_id, reason, delta, stock_before, stock_after, note, created_by)
        values (p_business_id, saved.id, v_product, 'receive', saved.stock, 0, saved.stock, v_note, auth.uid());
        perform app_private.record_server_event('first_inventory', p_business_id, auth.uid());
      end if;
      -- A first stock given as received (the stock before any sale) gives the sales that came
      -- first theirs now; a device's own stock already has them taken off.
      if v_stock is null then
        saved := app_private.take_stock_of_earlier_sales(saved, v_product);
      else
        update public.business_sale_items i set product_id = saved.id::text
         where i.business_id = p_business_id and i.product_id = v_product;
      end if;
      saved := app_private.take_sales_made_since(saved);
      perform app_private.record_server_event('first_product', p_business_id, auth.uid());
    else
      update public.business_inventory_items i
         set barcode = v_barcode,
             name = coalesce(app_private.json_text(item -> 'name', 200), i.name),
             sale_price = case when v_sale is null then i.sale_price else app_private.money(v_sale) end,
             cost_price = case when v_cost is null then i.cost_price else app_private.money(v_cost) end,
             stock = case when v_stock is null then i.stock else greatest(0, round(v_stock, 4)) end,
             free_stock = coalesce(app_private.flag_value(item -> 'free_stock', i.free_stock), i.free_stock),
             is_active = coalesce(app_private.flag_value(item -> 'is_active', true), true),
             expires_at = app_private.json_text(item -> 'expires_at', 40),
             metadata = case when jsonb_typeof(item -> 'metadata') = 'object' then item -> 'metadata' else i.metadata end
       where i.id = existing.id
      returning * into saved;
      if saved.stock <> existing.stock then
        perform app_private.record_stock_movement(existing, 'receive', saved.stock, null, null, v_note);
      end if;
    end if;

    if v_key is not null then
      insert into app_private.inventory_receipt_lines (business_id, receipt_key, local_product_id, inventory_item_id)
      values (p_business_id, v_key, v_product, saved.id);
    end if;
    v_applied := v_applied + 1;
    v_latest := saved.updated_at;
  end loop;

  if v_latest is null then
    select max(i.updated_at) into v_latest from public.business_inventory_items i where i.business_id = p_business_id;
  end if;
  return query select v_applied, v_applied, v_skipped, coalesce(v_latest, now());
end
$$;

-- Adds a delta to a product's cloud stock (never below 0), once per command key; a replay answers
-- the movement the key made first.
create or replace function public.adjust_business_inventory(
  p_business_id uuid,
  p_local_product_id text,
  p_delta numeric,
  p_source_command_local_id text default null,
  p_reason text default 'adjustment',
  p_note text default null
)
returns table (
  product_id text,
  inventory_item_id uuid,
  stock_before numeric,
  stock_after numeric,
  movement_id uuid,
  idempotent boolean
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_key text := app_private.client_key(p_source_command_local_id, 'ajuste de inventario');
  v_product text := app_private.clean_text(p_local_product_id, 200);
  v_reason text := coalesce(app_private.clean_text(p_reason, 60), 'adjustment');
  previous public.business_stock_movements%rowtype;
  existing public.business_inventory_items%rowtype;
  v_after numeric;
  v_movement uuid;
begin
  perform app_private.write_access(p_business_id, array['can_manage_inventory']);
  if v_key is not null then
    select * into previous from public.business_stock_movements m
     where m.business_id = p_business_id and m.source_command_local_id = v_key;
    if found then
      return query select previous.local_product_id, previous.inventory_item_id, previous.stock_before,
                          previous.stock_after, previous.id, true;
      return;
    end if;
  end if;
  if v_product is null then
    raise exception using errcode = '22023', message = 'Producto invalido para ajustar inventario.';
  end if;
  if p_delta is null or p_delta = 0 or not app_private.is_finite(p_delta) then
    raise exception using errcode = '22023', message = 'Delta invalido para ajustar inventario.';
  end if;
  existing := app_private.inventory_row_of(p_business_id, v_product, true);
  if existing.id is null then
    raise exception using errcode = 'P0002', message = 'Producto no registrado en el inventario de la nube.';
  end if;
  v_after := greatest(0, round(existing.stock + p_delta, 4));
  v_movement := app_private.record_stock_movement(existing, v_reason, v_after, v_key, null,
                                                  app_private.clean_text(p_note, 300));
  update public.business_inventory_items i set stock = v_after where i.id = existing.id;
  return query select existing.local_product_id, existing.id, existing.stock, v_after, v_movement, false;
end
$$;

revoke execute on all functions in schema app_private from public;
grant execute on function app_private.my_active_business_ids() to authenticated;

grant execute on function
  public.receive_business_inventory(uuid, jsonb, text, text),
  public.adjust_business_inventory(uuid, text, numeric, text, text, text)
to authenticated;
